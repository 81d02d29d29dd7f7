import { createLimiter } from '../auth/limiter';
import type { Admission } from '../feed/hub';
import { localClaim } from '../feed/receipt_summary';
import type { Answers, Question } from './messages';

/**
 * The counts that hold for the whole host however many feed processes share the port: feed
 * sockets per address and in all, rate limits, and receipt summary claims. Kept by the cluster
 * primary; each feed process asks it.
 */
export function createHostState(options: {
  maxPerAddress: number;
  maxSockets: number;
  /** Every feed process's figures, added up. */
  metrics?: () => Promise<string>;
}) {
  const perAddress = new Map<string, number>();
  /** Per feed process, the places it holds, given back when it dies. */
  const held = new Map<number, Map<string, number>>();
  let admitted = 0;
  const limiters = new Map<string, ReturnType<typeof createLimiter>>();
  const claim = localClaim();

  const add = (map: Map<string, number>, key: string, by: number) => {
    const value = (map.get(key) ?? 0) + by;
    if (value > 0) map.set(key, value);
    else map.delete(key);
  };

  function admit(process: number, address: string): Admission {
    if ((perAddress.get(address) ?? 0) >= options.maxPerAddress) return 'address-full';
    if (admitted >= options.maxSockets) return 'server-full';
    add(perAddress, address, 1);
    admitted++;
    const places = held.get(process) ?? new Map<string, number>();
    held.set(process, places);
    add(places, address, 1);
    return 'ok';
  }

  return {
    async answer<Q extends Question>(process: number, question: Q): Promise<Answers[Q['kind']]> {
      type A = Answers[Q['kind']];
      switch (question.kind) {
        case 'admit':
          return admit(process, question.address) as A;
        case 'limit': {
          let limiter = limiters.get(question.name);
          if (!limiter) {
            limiter = createLimiter(question.options);
            limiters.set(question.name, limiter);
          }
          return limiter.take(question.key, question.amount, question.countRefused) as A;
        }
        case 'claim':
          return (await claim(question.alertId, question.periodMs)) as A;
        case 'metrics':
          if (!options.metrics) throw new Error('No metrics on this host');
          return (await options.metrics()) as A;
      }
      throw new Error('Unknown question');
    },

    release(process: number, address: string): void {
      const places = held.get(process);
      if (!places?.has(address)) return;
      add(places, address, -1);
      add(perAddress, address, -1);
      admitted--;
    },

    /** A feed process died: its sockets died with it. */
    forget(process: number): void {
      for (const [address, count] of held.get(process) ?? []) {
        add(perAddress, address, -count);
        admitted -= count;
      }
      held.delete(process);
    },

    admitted: () => admitted,
  };
}

export type HostState = ReturnType<typeof createHostState>;
