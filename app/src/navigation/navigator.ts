import type { ReactNode } from 'react';
import { Observable } from '../core/observable';
import type { RouteName, RouteParams, RouteTable } from './route_names';

export type EntryKind = 'page' | 'dialog';

export interface NavEntry {
  key: number;
  kind: EntryKind;
  element: ReactNode;
  /** Resolves the promise of the push that made this entry. */
  settle(result: unknown): void;
}

/**
 * The app's page stack. Pages below the top stay mounted (hidden), so going back finds
 * them as they were; dialogs are drawn over the page beneath them.
 */
export class Navigator extends Observable {
  stack: NavEntry[] = [];
  private nextKey = 1;

  /** `routes` builds pages by name, so pages can open each other without importing them. */
  constructor(private readonly routes?: RouteTable) {
    super();
  }

  /** The page registered under `name`. */
  route<K extends RouteName>(
    name: K,
    ...params: RouteParams[K] extends undefined ? [] : [RouteParams[K]]
  ): ReactNode {
    if (!this.routes) throw new Error(`No route table: cannot open ${name}`);
    return this.routes[name](params[0] as RouteParams[K]);
  }

  private entry(kind: EntryKind, element: ReactNode): { entry: NavEntry; done: Promise<unknown> } {
    let settle: (r: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    return { entry: { key: this.nextKey++, kind, element, settle }, done };
  }

  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactNode, kind: EntryKind = 'page'): Promise<T | undefined> {
    const { entry, done } = this.entry(kind, element);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return done as Promise<T | undefined>;
  }

  /** Shows a modal dialog; resolves when it is closed. */
  showDialog<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return this.push<T>(element, 'dialog');
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length === 1) return;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    top.settle(result);
  }

  /** Removes a given entry wherever it is (a dialog closing itself, for example). */
  remove(key: number, result?: unknown): void {
    const entry = this.stack.find((e) => e.key === key);
    if (!entry) return;
    this.stack = this.stack.filter((e) => e !== entry);
    this.notifyListeners();
    entry.settle(result);
  }

  /** Replaces the page at `key` (the top one when absent) by a new page. */
  replace(element: ReactNode, key?: number): void {
    const index =
      key === undefined ? this.stack.length - 1 : this.stack.findIndex((e) => e.key === key);
    if (index < 0) return;
    const old = this.stack[index];
    const { entry } = this.entry('page', element);
    this.stack = [...this.stack.slice(0, index), entry, ...this.stack.slice(index + 1)];
    this.notifyListeners();
    old.settle(undefined);
  }

  /** Makes `element` the only page. */
  replaceAll(element: ReactNode): void {
    const old = this.stack;
    const { entry } = this.entry('page', element);
    this.stack = [entry];
    this.notifyListeners();
    for (const e of old) e.settle(undefined);
  }

  /** Index of the lowest entry that is drawn: the topmost page and the dialogs above it. */
  firstVisibleIndex(): number {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return i;
    return 0;
  }
}
