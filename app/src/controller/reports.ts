import { ReportController, type ReportDeps } from './report_controller';

/**
 * Hands out the report of each alert kind, and holds it beyond its page: a report whose
 * send is under way is the one the kind's page shows when it opens again. Any other opening
 * starts a new report, from the kind's draft if one was kept.
 */
export class Reports {
  private readonly held = new Map<string, ReportController>();

  constructor(
    private readonly deps: ReportDeps,
    /** After a report went out while its page was in front. */
    private readonly onSent: () => void,
  ) {}

  open(kind: string): ReportController {
    const held = this.held.get(kind);
    if (held?.sending) return held;
    const report = new ReportController(kind, this.deps, this.onSent);
    this.held.set(kind, report);
    void report.restoreDraft();
    return report;
  }
}
