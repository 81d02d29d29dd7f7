import { errorText } from './errors';

/** One step of a sequence such as start-up: what it waits for, what starts it, its work. */
export interface Step<N extends string> {
  /**
   * Each of these has finished or been skipped before the work begins. Starting this step
   * asks for them in turn, each once the one before has settled.
   */
  readonly after?: readonly N[];
  /**
   * The step starts once the first of these has finished (a skipped one starts nothing);
   * without the list it starts at once. `WHEN_ASKED`: only when another step or `run` asks.
   */
  readonly startsOn?: readonly N[];
  /** Asked once `after` is done: false skips the work. */
  readonly when?: () => boolean;
  /** What the log says, before the error, when the work fails. */
  readonly failure?: string;
  run(): unknown;
}

/** For `startsOn`: the step waits until a step that needs it, or a caller, asks for it. */
export const WHEN_ASKED: readonly never[] = [];

export type StepPhase = 'started' | 'done' | 'skipped' | 'failed';

export interface StepRunnerOptions<N extends string> {
  log: (line: string) => void;
  /** Hears each step start and settle, in that order. */
  onStep?: (name: N, phase: StepPhase) => void;
}

type Outcome = 'done' | 'skipped';

/**
 * Runs a table of steps, each once. A step that fails, or whose `after` failed, is forgotten,
 * so that the next start (a caller's `run`, say a page trying again) runs it afresh.
 */
export class StepRunner<N extends string> {
  private readonly running = new Map<N, Promise<Outcome>>();
  private readonly startedBy = new Map<N, N[]>();
  /** Errors already logged, so that the steps waiting on a failed one do not log it again. */
  private readonly told = new WeakSet<object>();

  constructor(
    private readonly steps: Readonly<Record<N, Step<N>>>,
    private readonly options: StepRunnerOptions<N>,
  ) {
    for (const name of this.names()) {
      for (const trigger of steps[name].startsOn ?? []) {
        this.startedBy.set(trigger, [...(this.startedBy.get(trigger) ?? []), name]);
      }
    }
  }

  /** Starts the steps that start at once. */
  start(): void {
    for (const name of this.names()) if (!this.steps[name].startsOn) void this.begin(name);
  }

  /**
   * Starts the step now unless it runs or has run; resolves once it is done or skipped and
   * rejects when it, or a step it waits for, failed.
   */
  async run(name: N): Promise<void> {
    await this.begin(name);
  }

  private names(): N[] {
    return Object.keys(this.steps) as N[];
  }

  private begin(name: N): Promise<Outcome> {
    const known = this.running.get(name);
    if (known) return known;
    const step = this.steps[name];
    this.options.onStep?.(name, 'started');
    const running = (async (): Promise<Outcome> => {
      for (const need of step.after ?? []) await this.begin(need);
      if (step.when && !step.when()) return 'skipped';
      try {
        await step.run();
      } catch (error) {
        this.tell(name, error);
        throw error;
      }
      return 'done';
    })();
    this.running.set(name, running);
    running.then(
      (outcome) => {
        this.options.onStep?.(name, outcome);
        if (outcome === 'done')
          for (const next of this.startedBy.get(name) ?? []) void this.begin(next);
      },
      () => {
        this.running.delete(name);
        this.options.onStep?.(name, 'failed');
      },
    );
    return running;
  }

  private tell(name: N, error: unknown): void {
    const object = typeof error === 'object' && error !== null;
    if (object && this.told.has(error)) return;
    if (object) this.told.add(error);
    const failure = this.steps[name].failure ?? `Step "${name}" failed`;
    this.options.log(`${failure}: ${errorText(error)}`);
  }
}
