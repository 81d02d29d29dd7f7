// The thread that owns the store's writes: each commit and its disk sync wait here, not on the
// event loop that answers requests and writes the feed.
import { parentPort, workerData } from 'node:worker_threads';
import type { AlertRow } from '../rows';
import { setStoreClock } from '../schema';
import { openDatabase } from './database';
import { sqliteStore } from './store';
import type { FromStoreWorker, ToStoreWorker } from './worker_store';

const port = parentPort!;
// Each call is stamped with the asker's time when it arrives; the store reads the clock only
// in the synchronous start of a call, before any other message is taken.
let askedAt = Date.now();
setStoreClock(() => askedAt);
const store = sqliteStore(openDatabase((workerData as { dataDir: string }).dataDir));

type Method = (...args: unknown[]) => Promise<unknown>;

function method(name: string): Method {
  const [first, second] = name.split('.');
  const owner = (second === undefined
    ? store
    : store[first as 'push' | 'incidents']) as unknown as Record<string, Method>;
  const found = owner[second ?? first];
  if (typeof found !== 'function') throw new Error(`The store has no method ${name}`);
  return found.bind(owner);
}

const post = (message: FromStoreWorker) => port.postMessage(message);

async function handle({ id, method: name, args, now }: ToStoreWorker): Promise<void> {
  askedAt = now;
  try {
    // The row goes out from inside the commit's turn, so rows reach the caller in id order.
    const value =
      name === 'addAlert'
        ? await store.addAlert(
            args[0] as Parameters<typeof store.addAlert>[0],
            async (row: AlertRow) => post({ id, announce: row }),
          )
        : await method(name)(...args);
    post({ id, value });
  } catch (caught) {
    const error = caught as Error & { code?: unknown };
    post({
      id,
      error: {
        name: error.name,
        message: error.message,
        code: typeof error.code === 'string' ? error.code : undefined,
      },
    });
  }
  if (name === 'close') port.close();
}

port.on('message', (message: ToStoreWorker) => void handle(message));
post({ id: 0, value: 'ready' });
