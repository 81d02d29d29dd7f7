import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../platform/fakes/files';
import { FakeSecureStore } from '../platform/fakes/secure_store';
import { DRAFT_LIFETIME_MS, ReportDrafts } from './report_drafts';

function drafts() {
  let now = 1_000_000;
  const store = new FakeSecureStore();
  const files = new FakeFiles();
  const kept = new ReportDrafts(store, files, () => now);
  return { kept, store, files, later: (ms: number) => (now += ms) };
}

const DRAFT = {
  kind: 'FIRE',
  userId: 7,
  message: '',
  position: { latitude: 48.5, longitude: 9.25 },
  picturePath: null,
  idempotencyKey: 'k-1',
};

describe('the unsent report drafts', () => {
  it.each([
    ['a minute', 60_000, true],
    ['just under an hour', DRAFT_LIFETIME_MS - 1, true],
    ['an hour', DRAFT_LIFETIME_MS, false],
  ])('after %s the draft is %s offered', async (_c, ms, offered) => {
    const { kept, store, later } = drafts();
    await kept.save(DRAFT);
    later(ms);
    expect((await kept.load('FIRE'))?.idempotencyKey).toBe(offered ? 'k-1' : undefined);
    expect(store.values.has('report_draft_FIRE')).toBe(offered);
  });

  it('keeps a copy of the photo, one draft per kind', async () => {
    const { kept, files } = drafts();
    await files.writeFile('/cam/1.jpg', new Uint8Array([1, 2, 3]));
    await kept.save({ ...DRAFT, picturePath: '/cam/1.jpg' });
    await files.writeFile('/cam/1.jpg', new Uint8Array([9]));
    await kept.save({ ...DRAFT, kind: 'QUELTO', message: 'Smoke' });
    const fire = await kept.load('FIRE');
    expect(fire?.picturePath).toMatch(/report_draft_FIRE\.jpg$/);
    expect([...(await files.readFile(fire!.picturePath!))]).toEqual([1, 2, 3]);
    expect((await kept.load('QUELTO'))?.message).toBe('Smoke');
    await kept.remove('FIRE');
    expect(await kept.load('FIRE')).toBeNull();
  });

  it('drops what it cannot read', async () => {
    const { kept, store } = drafts();
    await store.set('report_draft_FIRE', { kind: 'FIRE', message: 3 });
    expect(await kept.load('FIRE')).toBeNull();
    expect(store.values.has('report_draft_FIRE')).toBe(false);
  });
});
