import { Observable } from './observable';

export const BAR_GREEN = '#2e7d32';
export const BAR_RED = '#d32f2f';
export const BAR_DARK_BLUE = '#0d47a1';

interface Bar {
  id: number;
  text: string;
  color: string;
}

/** The app-wide message bar at the bottom of the screen, shown for 4 seconds. */
export class MessageBar extends Observable {
  current: Bar | null = null;
  private nextId = 1;

  show(text: string, color: string = '#323232', durationMs = 4000): void {
    const bar = { id: this.nextId++, text, color };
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
