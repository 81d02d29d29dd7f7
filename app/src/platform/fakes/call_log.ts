/** What every fake records: one line per call, "method argument", in call order. */
export class CallLog {
  readonly calls: string[] = [];

  protected record(method: string, argument?: unknown): void {
    this.calls.push(argument === undefined ? method : `${method} ${String(argument)}`);
  }
}
