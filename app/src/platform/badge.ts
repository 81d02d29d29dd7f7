/*
 * Shows a positive count on the app icon and clears the badge for zero or less.
 */
import { Badge } from '@capawesome/capacitor-badge';

/** The app icon's badge number. */
export interface BadgeFacility {
  set(count: number): Promise<void>;
}

export class CapacitorBadge implements BadgeFacility {
  async set(count: number): Promise<void> {
    if (count > 0) await Badge.set({ count });
    else await Badge.clear();
  }
}
