import type { BusMessage } from '../feed/bus_message';
import type { HostLink } from '../feed/host_link';
import { isOurs, type Answers, type Question, type ToPrimary, type ToWorker } from './messages';

/** A feed process's line to the cluster primary. */
export interface WorkerLink extends HostLink {
  /** Resolves once the primary has prepared the data folder. */
  prepared(): Promise<void>;
  ready(port: number, push: string | null): void;
  /** Resolves once the primary has the message (or cannot get it). */
  failed(error: string): Promise<void>;
}

type Channel = Pick<NodeJS.Process, 'send' | 'on' | 'connected'>;

class PrimaryGone extends Error {
  constructor() {
    super('The cluster primary is gone');
  }
}

export function workerLink(channel: Channel = process): WorkerLink {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = { bus: [] as ((bus: BusMessage) => void)[], fill: [] as (() => void)[] };
  let go = () => {};
  const prepared = new Promise<void>((resolve) => (go = resolve));

  const post = (message: ToPrimary, done?: (error: Error | null) => void): void => {
    if (!channel.connected || !channel.send) {
      done?.(new PrimaryGone());
      return;
    }
    channel.send(message, undefined, undefined, (error) => done?.(error));
  };

  function ask<Q extends Question>(question: Q): Promise<Answers[Q['kind']]> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ korvane: 'ask', id, question }, (error) => {
        if (!error) return;
        pending.delete(id);
        reject(error);
      });
    });
  }

  channel.on('message', (message: unknown) => {
    if (!isOurs<ToWorker>(message)) return;
    switch (message.korvane) {
      case 'go':
        go();
        return;
      case 'answer': {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        waiting?.resolve(message.value);
        return;
      }
      case 'bus':
        for (const listener of listeners.bus) listener(message.bus);
        return;
      case 'fill-in':
        for (const listener of listeners.fill) listener();
    }
  });
  channel.on('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new PrimaryGone());
    pending.clear();
  });

  return {
    limits: (name, options) => ({
      hit: (key) => ask({ kind: 'limit', name, options, key, amount: 1, countRefused: true }),
      take: (key, amount, countRefused = false) =>
        ask({ kind: 'limit', name, options, key, amount, countRefused }),
    }),
    admit: (address) => ask({ kind: 'admit', address }),
    release: (address) => post({ korvane: 'release', address }),
    claim: (alertId, periodMs) => ask({ kind: 'claim', alertId, periodMs }),
    send: (bus, failed) => post({ korvane: 'bus', bus }, (error) => error && failed()),
    onBus: (listener) => listeners.bus.push(listener),
    onFillIn: (listener) => listeners.fill.push(listener),
    prepared: () => {
      post({ korvane: 'loaded' });
      return prepared;
    },
    ready: (port, push) => post({ korvane: 'ready', port, push }),
    failed: (error) =>
      new Promise<void>((resolve) => post({ korvane: 'failed', error }, () => resolve())),
    connected: () => channel.connected === true,
    metrics: () => ask({ kind: 'metrics' }),
  };
}
