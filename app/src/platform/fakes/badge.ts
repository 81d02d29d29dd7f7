import { type BadgeFacility } from '../badge';

export class FakeBadge implements BadgeFacility {
  readonly counts: number[] = [];
  failWith: Error | null = null;
  async set(count: number): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.counts.push(count);
  }
}
