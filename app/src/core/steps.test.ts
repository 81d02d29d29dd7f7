import { describe, expect, it, vi } from 'vitest';
import { StepRunner, WHEN_ASKED, type Step, type StepPhase } from './steps';

type Name = 'a' | 'b' | 'c' | 'd' | 'e';

/** Steps whose work ends when the test opens its gate; `events` records every phase. */
function gated(table: Record<Name, Omit<Step<Name>, 'run'>>) {
  const events: string[] = [];
  const lines: string[] = [];
  const gates = new Map<Name, { open: () => void; fail: (error: Error) => void }>();
  const runs: Record<string, number> = {};
  const steps = Object.fromEntries(
    Object.entries(table).map(([name, step]) => [
      name,
      {
        ...step,
        run: () => {
          runs[name] = (runs[name] ?? 0) + 1;
          return new Promise<void>((resolve, reject) =>
            gates.set(name as Name, { open: resolve, fail: reject }),
          );
        },
      },
    ]),
  ) as Record<Name, Step<Name>>;
  const runner = new StepRunner<Name>(steps, {
    log: (line) => lines.push(line),
    onStep: (name: Name, phase: StepPhase) => events.push(`${name} ${phase}`),
  });
  /** Waits until the step's work runs, then lets it end. */
  const open = async (name: Name) => {
    await vi.waitFor(() => expect(gates.has(name)).toBe(true));
    gates.get(name)!.open();
    gates.delete(name);
  };
  const fail = async (name: Name, error: Error) => {
    await vi.waitFor(() => expect(gates.has(name)).toBe(true));
    gates.get(name)!.fail(error);
    gates.delete(name);
  };
  return { runner, events, lines, runs, open, fail };
}

describe('the step runner', () => {
  it('runs each step once: after all it waits for, at the first trigger that finished, skipped when not wanted', async () => {
    const { runner, events, runs, open } = gated({
      a: {},
      b: { after: ['a'], when: () => false },
      // A skipped step starts nothing: c waits for d.
      c: { startsOn: ['b', 'd'] },
      d: { after: ['a'] },
      e: { after: ['b', 'd'] },
    });
    runner.start();
    expect(events).toEqual(['a started', 'b started', 'd started', 'e started']);
    await open('a');
    await vi.waitFor(() => expect(events).toContain('b skipped'));
    expect(events).not.toContain('c started');
    await open('d');
    await open('c');
    await runner.run('c');
    await open('e');
    await runner.run('e');
    expect(events.slice(4)).toEqual([
      'a done',
      'b skipped',
      'd done',
      'c started',
      'c done',
      'e done',
    ]);
    expect(runs).toEqual({ a: 1, d: 1, c: 1, e: 1 });
  });

  it('runs a step asked for at once, with what it waits for, though nothing would start them yet', async () => {
    const { runner, events, open } = gated({
      a: { startsOn: WHEN_ASKED },
      b: { startsOn: WHEN_ASKED, after: ['a'] },
      c: { startsOn: ['e'] },
      d: { startsOn: ['b'] },
      e: { startsOn: WHEN_ASKED },
    });
    runner.start();
    expect(events).toEqual([]);
    const asked = runner.run('b');
    await open('a');
    await open('b');
    await asked;
    // b's finish starts d; c's trigger never ran.
    await vi.waitFor(() => expect(events).toContain('d started'));
    expect(events).toEqual(['b started', 'a started', 'a done', 'b done', 'd started']);
  });

  it('tells a failure once, fails the steps waiting on it, and runs it afresh when next asked', async () => {
    const { runner, lines, runs, open, fail } = gated({
      a: { startsOn: WHEN_ASKED, failure: 'Could not load a' },
      b: { startsOn: WHEN_ASKED, after: ['a'] },
      c: { startsOn: ['b'] },
      d: { startsOn: WHEN_ASKED },
      e: { startsOn: WHEN_ASKED },
    });
    const first = runner.run('b');
    await fail('a', new TypeError('Failed to fetch'));
    await expect(first).rejects.toThrow('Failed to fetch');
    const second = runner.run('b');
    await open('a');
    await open('b');
    await second;
    // b done at last: what it starts starts now.
    await open('c');
    expect(runs).toEqual({ a: 2, b: 1, c: 1 });
    expect(lines).toEqual(['Could not load a: TypeError: Failed to fetch']);
  });

  it('names the step whose failure has no words of its own, and tells a failure passed on by another step once', async () => {
    const lines: string[] = [];
    const error = new Error('boom');
    const runner: StepRunner<'code' | 'load'> = new StepRunner<'code' | 'load'>(
      {
        code: { startsOn: WHEN_ASKED, run: () => Promise.reject(error) },
        load: { startsOn: WHEN_ASKED, run: () => runner.run('code') },
      },
      { log: (line) => lines.push(line) },
    );
    await expect(runner.run('load')).rejects.toBe(error);
    expect(lines).toEqual(['Step "code" failed: Error: boom']);
  });
});
