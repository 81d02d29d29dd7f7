import { Observable } from './observable';

export const BAR_GREEN = '#2e7d32';
export const BAR_RED = '#d32f2f';
export const BAR_DARK_BLUE = '#0d47a1';

interface Bar {
  id: number;
  text: string;
  color: string;
  /** What to do about it, on a second line. */
  detail?: string;
}

export interface BarOptions {
  detail?: string;
  /** 4 s, or 8 s with a second line to read. */
  durationMs?: number;
}

/** The app-wide message bar at the bottom of the screen, shown for a few seconds. */
export class MessageBar extends Observable {
  current: Bar | null = null;
  private nextId = 1;

  show(text: string, color: string = '#323232', options: BarOptions = {}): void {
    const { detail } = options;
    const durationMs = options.durationMs ?? (detail ? 8000 : 4000);
    const bar: Bar = { id: this.nextId++, text, color, detail };
    this.current = bar;
    this.notifyListeners();
    setTimeout(() => {
      if (this.current?.id === bar.id) {
        this.current = null;
        this.notifyListeners();
      }
    }, durationMs);
  }
}
