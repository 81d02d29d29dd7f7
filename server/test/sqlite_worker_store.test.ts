/*
 * Tests the SQLite store through its public methods, with a real database in a temporary directory
 * for each test. The central rule is the order of a new alert: picture file, committed row,
 * announcement, answer. The tests check it by recording events, by making single steps fail, and
 * by looking at the database or the directory from outside the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataStore } from '../src/store/data_store';
import type { AlertRow, NewAlertRecord } from '../src/store/rows';
import { openDatabase } from '../src/store/sqlite/database';
import { openSqliteStore } from '../src/store/sqlite/worker_store';

let dataDir: string;
let store: DataStore;
let institute: number;

/**
 * Reads `institute` when called, so it works only after the setup has run. Without a request key,
 * equal alerts are stored as separate rows.
 */
const alert = (message: string, requestKey: string | null = null): NewAlertRecord => ({
  instituteId: institute,
  userId: null,
  eventName: 'Quelto',
  eventAction: 'alert',
  lat: null,
  lon: null,
  message,
  reportedAt: null,
  picture: null,
  requestKey,
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-worker-store-'));
  store = await openSqliteStore(dataDir);
  institute = await store.addInstitute('Institute');
});
afterEach(async () => {
  // The database has to be closed before its directory is removed.
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('SQLite store with its writes on a worker thread', () => {
  it('announces alerts sent together in id order, each before its answer', async () => {
    const events: string[] = [];
    const announce = async (row: AlertRow) => {
      events.push(`announce ${row.id}`);
      // The delay gives a store that does not wait for the announcement time to answer too early,
      // which the event order would show.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`announced ${row.id}`);
    };
    // All 20 calls are made before the first one is answered.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        store.addAlert(alert(`alert ${n}`), announce).then((stored) => {
          events.push(`answered ${stored.row.id}`);
          return stored;
        }),
      ),
    );
    const ids = results.map((stored) => stored.row.id);
    // Asked in order, stored in order: ids follow the order of the calls.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The space in 'announce ' keeps the 'announced' events out. The ids cut from the text are
    // strings, hence the `map(String)` in the comparison.
    const announced = events.filter((e) => e.startsWith('announce ')).map((e) => e.split(' ')[1]);
    expect(announced).toEqual(ids.map(String));
    // Compares the end of the announcement, not its start, with the answer.
    for (const id of ids) {
      expect(events.indexOf(`announced ${id}`)).toBeLessThan(events.indexOf(`answered ${id}`));
    }
  });

  it('answers a write once it is committed: another connection reads it at once', async () => {
    const { row } = await store.addAlert(alert('committed'), async () => {});
    // A second connection sees only committed data, so finding the row proves that the write was
    // finished when the call answered.
    const other = openDatabase(dataDir);
    try {
      expect(other.prepare('SELECT message FROM alerts WHERE id = ?').get(row.id)).toEqual({
        message: 'committed',
      });
    } finally {
      other.close();
    }
    expect((await store.alertById(row.id))?.id).toBe(row.id);
  });

  it('stores an alert of a known request key once and does not announce it again', async () => {
    let announced = 0;
    const first = await store.addAlert(alert('once', 'user:key'), async () => void announced++);
    // The same key makes this a retry: the first row comes back although the message differs, and
    // `created` is false.
    const again = await store.addAlert(alert('twice', 'user:key'), async () => void announced++);
    expect([first.created, again.created, again.row.id, announced]).toEqual([
      true,
      false,
      first.row.id,
      1,
    ]);
  });

  it('gives back the error of a refused write and goes on working', async () => {
    const user = await store.addUser(institute, 'ana', 'ana@example.org', 'hash');
    // The constraint error has to come back from the worker thread as a rejection of this call.
    // The read afterwards shows that the store still answers.
    await expect(store.addUser(institute, 'ana', 'ana@example.org', 'hash')).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect((await store.userById(user))?.username).toBe('ana');
  });

  it('fails an announcement after the commit as the answer, with the alert stored', async () => {
    const failed = store.addAlert(alert('bus down'), async () => {
      throw new Error('bus down');
    });
    await expect(failed).rejects.toThrow('bus down');
    // The row was committed before the announcement ran, so the rejection does not mean that
    // nothing was stored.
    expect((await store.recentAlerts(institute, 1))[0]?.message).toBe('bus down');
  });

  it('writes the picture file before the row that names it, and not for a retried send', async () => {
    const picture = (name: string) => ({
      publicId: name,
      contentType: 'image/jpeg',
      fileName: `${name}.jpg`,
      size: 3,
    });
    const file = (name: string) => path.join(dataDir, `${name}.jpg`);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    const first = await store.addAlert(
      {
        ...alert('with picture', 'user:p'),
        picture: picture('a'),
        pictureFile: { path: file('a'), bytes },
      },
      async () => {},
    );
    expect(fs.readFileSync(file('a'))).toEqual(Buffer.from(bytes));
    // Same request key under a new file name: b.jpg would exist if the file were written before
    // the key was recognised.
    const again = await store.addAlert(
      {
        ...alert('with picture', 'user:p'),
        picture: picture('b'),
        pictureFile: { path: file('b'), bytes },
      },
      async () => {},
    );
    expect([again.created, again.row.id, fs.existsSync(file('b'))]).toEqual([
      false,
      first.row.id,
      false,
    ]);
  });

  it('stores no row when its picture cannot be written', async () => {
    const taken = path.join(dataDir, 'taken.jpg');
    // The target path is occupied, and the write must refuse to replace the file instead of
    // overwriting it.
    fs.writeFileSync(taken, 'another picture');
    const picture = {
      publicId: 'taken',
      contentType: 'image/jpeg',
      fileName: 'taken.jpg',
      size: 3,
    };
    await expect(
      store.addAlert(
        { ...alert('lost'), picture, pictureFile: { path: taken, bytes: new Uint8Array(3) } },
        async () => {},
      ),
    ).rejects.toThrow(/EEXIST/);
    expect(await store.recentAlerts(institute, 1)).toEqual([]);
    // The failed write must not clean up a file that it did not create.
    expect(fs.readFileSync(taken, 'utf8')).toBe('another picture');
  });
});
