import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log';
import { findButton } from '../test/ionic_queries';
import { LOAD_FAILED_TEXT, LoadBoundary, retryableLazy } from './load_boundary';

let capture: ReturnType<typeof captureLog> | null = null;
beforeEach(() => {
  // React reports each caught error on the console as well; the log lines are checked.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  capture?.stop();
  capture = null;
});

/** A lazily loaded screen whose import fails `failures` times, then arrives. */
function flakyScreen(failures: number) {
  let attempts = 0;
  const Screen = retryableLazy(async () => {
    attempts++;
    if (attempts <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: ({ name }: { name: string }) => <p>Hello, {name}</p> };
  });
  return { Screen, attempts: () => attempts };
}

describe('the load boundary', () => {
  it('shows the failure and loads again on "Try again"; the rest of the page stays', async () => {
    capture = captureLog();
    const { Screen, attempts } = flakyScreen(2);
    render(
      <main>
        <input aria-label="Kept" defaultValue="typed" />
        <LoadBoundary variant="inline">
          <Screen name="Mara" />
        </LoadBoundary>
      </main>,
    );
    const user = userEvent.setup();
    for (const attempt of [1, 2]) {
      expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
      expect(attempts()).toBe(attempt);
      await user.click(await findButton('Try again'));
    }
    expect(await screen.findByText('Hello, Mara')).toBeTruthy();
    expect(attempts()).toBe(3);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByLabelText('Kept') as HTMLInputElement).value).toBe('typed');
    expect(capture.lines).toEqual([
      `LoadFailedError: ${LOAD_FAILED_TEXT} TypeError: Failed to fetch dynamically imported module`,
      `LoadFailedError: ${LOAD_FAILED_TEXT} TypeError: Failed to fetch dynamically imported module`,
    ]);
  });

  it('draws a screen preloaded before its first draw at once, without the fallback', async () => {
    const { Screen, attempts } = flakyScreen(0);
    await Screen.preload();
    render(
      <LoadBoundary fallback={<p>Loading</p>}>
        <Screen name="Mara" />
      </LoadBoundary>,
    );
    expect(screen.getByText('Hello, Mara')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(attempts()).toBe(1);
  });

  it('keeps a drawn screen (and what is typed in it) when a preload ends later', async () => {
    const Screen = retryableLazy(async () => ({
      default: () => <input aria-label="Typed" defaultValue="" />,
    }));
    const { rerender } = render(
      <LoadBoundary>
        <Screen />
      </LoadBoundary>,
    );
    const field = (await screen.findByLabelText('Typed')) as HTMLInputElement;
    await userEvent.setup().type(field, 'kept');
    await Screen.preload();
    rerender(
      <LoadBoundary>
        <Screen />
      </LoadBoundary>,
    );
    expect(screen.getByLabelText('Typed')).toBe(field);
    expect(field.value).toBe('kept');
  });

  it('offers its way out beside "Try again"', async () => {
    capture = captureLog();
    const { Screen } = flakyScreen(1);
    let left = 0;
    render(
      <LoadBoundary variant="overlay" onLeave={{ label: 'Close', run: () => left++ }}>
        <Screen name="Mara" />
      </LoadBoundary>,
    );
    await userEvent.click(await findButton('Close'));
    expect(left).toBe(1);
  });

  it('drops a stylesheet that failed to load, so the retry fetches it again', async () => {
    capture = captureLog();
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'assets/screen.css';
    document.head.append(link);
    const { Screen } = flakyScreen(1);
    render(
      <LoadBoundary>
        <Screen name="Mara" />
      </LoadBoundary>,
    );
    await userEvent.click(await findButton('Try again'));
    expect(link.isConnected).toBe(false);
    await screen.findByText('Hello, Mara');
  });
});
