export type Listener = () => void;

/** A state object whose listeners are called synchronously, in registration order. */
export class Observable {
  private listeners: Listener[] = [];
  /** Bumped at every notification; lets React tell that the object changed. */
  version = 0;

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
