import cluster, { type Worker } from 'node:cluster';
import { urlHost } from '../core/url_host';
import type { ServerConfig } from '../core/config';
import { ADMIN_SECRET_FILE, JWT_SECRET_FILE, dataSecret } from '../store/secrets';
import type { DemoAccount } from '../start_server';
import { createHostState } from './host_state';
import { isOurs, type ToPrimary, type ToWorker } from './messages';
import { AggregatorRegistry } from 'prom-client';
import { listenForMetrics, type MetricsListener } from '../core/metrics_http';

/** A replacement that dies sooner than this after its start waits longer before the next. */
const STEADY_MS = 5000;
const RESTART_MAX_MS = 5000;
/** How long the feed processes may take to close before they are killed. */
const STOP_MS = 10_000;

export interface Primary {
  url: string;
  pushProject: string | null;
  /** METRICS_PORT's listener, with every feed process's figures added up. */
  metricsPort?: number;
  /** The demo sign-in when this start created it. */
  seeded?: DemoAccount;
  /** The store holds no institute yet. */
  empty: boolean;
  stop(): Promise<void>;
}

const log = (text: string) => console.error(text);

/**
 * Everything that must happen once before the feed processes open the same data folder; then
 * `opened` lets them open it while the demo is seeded (a hash of a few hundred ms).
 */
async function prepareHost(
  config: ServerConfig,
  opened: () => void,
): Promise<{ seeded: DemoAccount | undefined; empty: boolean }> {
  if (!config.jwtSecret) dataSecret(config.dataDir, JWT_SECRET_FILE);
  dataSecret(config.dataDir, ADMIN_SECRET_FILE);
  // Loaded here, not above, so that the feed processes are forked before the primary loads them.
  const [{ createPictureFiles, removePictureLeftovers }, { picturesDir }, { openData }, start] =
    await Promise.all([
      import('../alerts/picture_files'),
      import('../alerts/raise'),
      import('../store/data'),
      import('../start_server'),
    ]);
  const { demoAccount, seedDemo } = start;
  // Opening the store runs its migrations.
  const { data } = await openData(config);
  try {
    if (!data.keepsPictures) {
      await removePictureLeftovers(createPictureFiles(picturesDir(config.dataDir)), data, {
        warn: (details, text) => log(`${text}: ${JSON.stringify(details)}`),
      });
    }
    opened();
    const seeded = await seedDemo(data, config);
    return {
      seeded: seeded && (await demoAccount(data, config, seeded)),
      empty: !(await data.hasInstitutes()),
    };
  } finally {
    await data.close();
  }
}

/**
 * An idle feed socket holds a few KiB; what a process grows by once weighs more: V8 lets its
 * young generation grow to 32 MiB under a connect storm and keeps it, and glibc a malloc arena
 * per thread. A young generation of 1 MiB and two arenas save about 25 MiB per process, at a
 * few more minor collections. Settings the operator gave are kept.
 */
const FEED_HEAP_FLAG = '--max-semi-space-size';
function feedProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { MALLOC_ARENA_MAX: '2', ...env };
}
function setUpFeedProcesses(): void {
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ''];
  if (given.some((flag) => flag.includes(FEED_HEAP_FLAG))) return;
  cluster.setupPrimary({ execArgv: [...process.execArgv, `${FEED_HEAP_FLAG}=1`] });
}

/**
 * The cluster primary: prepares the data folder, forks `config.feedProcesses` feed processes
 * that share the port (the primary hands them connections in turn), carries alerts between
 * them, keeps the host-wide counts, and replaces a process that dies.
 */
export async function runPrimary(config: ServerConfig, env: NodeJS.ProcessEnv): Promise<Primary> {
  setUpFeedProcesses();
  // The feed processes load their code while the data folder is prepared; each waits for `go`.
  let prepared = false;
  const waiting = new Set<Worker>();
  const aggregator = new AggregatorRegistry();
  const metrics = () => aggregator.clusterMetrics();
  const state = createHostState({
    maxPerAddress: config.feedMaxPerAddress,
    maxSockets: config.feedMaxSockets ?? Infinity,
    metrics,
  });
  let stopping = false;
  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  const tell = (worker: Worker, message: ToWorker) => {
    if (worker.isConnected()) worker.send(message);
  };

  /** Forks one feed process; resolves when it listens, rejects when it dies first. */
  function fork(): { worker: Worker; ready: Promise<{ port: number; push: string | null }> } {
    // They read their settings from the same environment.
    const worker = cluster.fork(feedProcessEnv(env));
    const ready = new Promise<{ port: number; push: string | null }>((resolve, reject) => {
      let failure = '';
      worker.on('message', (message: unknown) => {
        if (!isOurs<ToPrimary>(message)) return;
        switch (message.korvane) {
          case 'loaded':
            if (prepared) tell(worker, { korvane: 'go' });
            else waiting.add(worker);
            return;
          case 'ready':
            resolve({ port: message.port, push: message.push });
            return;
          case 'failed':
            failure = message.error;
            return;
          case 'bus':
            for (const each of live()) tell(each, { korvane: 'bus', bus: message.bus });
            return;
          case 'ask':
            state.answer(worker.id, message.question).then(
              (value) => tell(worker, { korvane: 'answer', id: message.id, value }),
              (error: Error) => log(`Could not answer a feed process: ${error.message}`),
            );
            return;
          case 'release':
            state.release(worker.id, message.address);
        }
      });
      worker.once('exit', (code, signal) =>
        reject(new Error(failure || `A feed process stopped (${signal ?? `exit code ${code}`})`)),
      );
    });
    // Its exit after the start is handled below; this only keeps the rejection from floating.
    ready.catch(() => {});
    return { worker, ready };
  }

  const first = Array.from({ length: config.feedProcesses }, () => fork());
  let seeded: DemoAccount | undefined;
  let empty = false;
  let started: { port: number; push: string | null };
  try {
    // The port is served once one process listens; the others join as they come. A start that
    // fails (a bad setting, a port in use) fails in the first as in the rest.
    const firstReady = new Promise<typeof started>((resolve, reject) => {
      for (const each of first) each.ready.then(resolve, reject);
    });
    // Kept from floating while the host is prepared; awaited below.
    firstReady.catch(() => {});
    ({ seeded, empty } = await prepareHost(config, () => {
      prepared = true;
      for (const each of waiting) tell(each, { korvane: 'go' });
      waiting.clear();
    }));
    started = await firstReady;
  } catch (error) {
    stopping = true;
    await stopAll();
    throw error;
  }
  const { writeRunningFile } = await import('../start_server');
  const removeRunningFile = writeRunningFile(config, started.port);
  let metricsListener: MetricsListener | undefined;
  if (config.metricsPort !== undefined) {
    try {
      metricsListener = await listenForMetrics({
        host: config.host,
        port: config.metricsPort,
        token: config.metricsToken,
        read: metrics,
        onError: (error) => log(`Could not gather the metrics: ${error.message}`),
      });
    } catch (error) {
      stopping = true;
      await stopAll();
      removeRunningFile();
      throw error;
    }
  }

  let restartDelay = 0;
  const forkedAt = new Map<Worker, number>();
  for (const { worker } of first) forkedAt.set(worker, Date.now());
  cluster.on('exit', (worker, code, signal) => {
    state.forget(worker.id);
    if (stopping) return;
    const lived = Date.now() - (forkedAt.get(worker) ?? 0);
    forkedAt.delete(worker);
    restartDelay =
      lived < STEADY_MS ? Math.min(RESTART_MAX_MS, Math.max(250, restartDelay * 2)) : 0;
    log(
      `Feed process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); ` +
        `starting another${restartDelay ? ` in ${restartDelay} ms` : ''}`,
    );
    // What it stored but had not yet handed on reaches the others' subscribers from the store.
    for (const each of live()) tell(each, { korvane: 'fill-in' });
    setTimeout(() => {
      if (stopping) return;
      const next = fork();
      forkedAt.set(next.worker, Date.now());
      next.ready.then(
        () => log(`Feed process ${next.worker.process.pid} started`),
        () => {},
      );
    }, restartDelay).unref();
  });

  async function stopAll(): Promise<boolean> {
    const workers = live();
    let clean = true;
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_MS);
            worker.once('exit', (code) => {
              clearTimeout(kill);
              if (code !== 0) clean = false;
              resolve();
            });
            // Its own SIGTERM handler closes it as a lone server would close.
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    return clean;
  }

  let stopped: Promise<void> | undefined;
  return {
    url: `http://${urlHost(config.host)}:${started.port}`,
    pushProject: started.push,
    metricsPort: metricsListener?.port,
    seeded,
    empty,
    stop() {
      stopped ??= (async () => {
        stopping = true;
        await metricsListener?.close();
        const clean = await stopAll();
        removeRunningFile();
        if (!clean) throw new Error('A feed process did not stop cleanly');
      })();
      return stopped;
    },
  };
}
