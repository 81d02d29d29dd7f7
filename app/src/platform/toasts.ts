import { Observable } from '../core/observable';

export interface ToastOptions {
  text: string;
  duration?: 'short' | 'long';
  position?: 'top' | 'center' | 'bottom';
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
}

/** Short messages over the page. */
export interface Toasts {
  show(options: ToastOptions): Promise<void>;
}

export interface ShownToast extends Required<Omit<ToastOptions, 'backgroundColor' | 'textColor'>> {
  id: number;
  backgroundColor?: string;
  textColor?: string;
}

/**
 * Toasts drawn by the app itself: the platform's toast plugin can neither colour nor place
 * them, and draws nothing in a desktop browser. `ToastHost` renders `current`.
 */
export class ScreenToasts extends Observable implements Toasts {
  current: ShownToast[] = [];
  private nextId = 1;

  async show(options: ToastOptions): Promise<void> {
    const toast: ShownToast = {
      id: this.nextId++,
      text: options.text,
      duration: options.duration ?? 'short',
      position: options.position ?? 'bottom',
      fontSize: options.fontSize ?? 14,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
    };
    this.current = [...this.current, toast];
    this.notifyListeners();
    const ms = toast.duration === 'short' ? 2000 : 3500;
    setTimeout(() => this.dismiss(toast.id), ms);
  }

  dismiss(id: number): void {
    const next = this.current.filter((t) => t.id !== id);
    if (next.length === this.current.length) return;
    this.current = next;
    this.notifyListeners();
  }
}
