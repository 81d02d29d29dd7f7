import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

/** A pull as Ionic's refresher reports it; resolves once the spinner is told to stop. */
function pull(refresher: Element): Promise<void> {
  return new Promise((complete) => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
}

describe('PullToRefresh', () => {
  it('runs the latest refresh once per pull, stops the spinner after it and none once gone', async () => {
    let finish = () => {};
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(() => Promise.resolve());
    const { container, rerender, unmount } = render(<PullToRefresh refresh={first} />);
    const refresher = container.querySelector('ion-refresher')!;

    let stopped = false;
    const done = pull(refresher).then(() => (stopped = true));
    expect(first).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(stopped).toBe(false);
    finish();
    await done;

    rerender(<PullToRefresh refresh={second} />);
    await pull(refresher);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    unmount();
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
