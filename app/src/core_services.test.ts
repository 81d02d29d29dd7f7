import { describe, expect, it, vi } from 'vitest';
import type { SignedInServices } from './app_context';
import { SignedInParts } from './core_services';

const part = {} as SignedInServices;

describe('the signed-in services', () => {
  it('are built once, whoever asks first, and their listeners hear of it', async () => {
    let builds = 0;
    const parts = new SignedInParts(async () => {
      builds++;
      return part;
    });
    let heard = 0;
    parts.subscribe(() => heard++);
    expect(parts.current()).toBeUndefined();
    const [a, b] = await Promise.all([parts.load(), parts.load()]);
    expect([a, b, parts.current(), await parts.load()]).toEqual([part, part, part, part]);
    expect([builds, heard]).toEqual([1, 1]);
  });

  it('are tried again after a failed load (a chunk the network dropped)', async () => {
    let builds = 0;
    const parts = new SignedInParts(async () => {
      if (++builds === 1) throw new Error('Failed to fetch dynamically imported module');
      return part;
    });
    await expect(parts.load()).rejects.toThrow('Failed to fetch');
    expect(parts.current()).toBeUndefined();
    expect(await parts.load()).toBe(part);
    expect(builds).toBe(2);
  });

  it.each([
    ['settle', (settle: () => void) => settle()],
    ['fail to settle', (_settle: () => void, fail: () => void) => fail()],
  ])(
    'are given by load() once built, and shown (current, listeners) once they %s',
    async (_case, end) => {
      let settle!: () => void;
      let fail!: () => void;
      const parts = new SignedInParts(
        async () => part,
        () =>
          new Promise<void>((resolve, reject) => {
            settle = resolve;
            fail = () => reject(new Error('the kept list could not be read'));
          }),
      );
      let heard = 0;
      parts.subscribe(() => heard++);
      expect(await parts.load()).toBe(part);
      expect([parts.current(), heard]).toEqual([undefined, 0]);
      end(settle, fail);
      await vi.waitFor(() => expect(parts.current()).toBe(part));
      expect(heard).toBe(1);
    },
  );
});
