import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replaceFirstPaint } from './first_paint';
import { LOAD_FAILED_TEXT, LoadBoundary, retryableLazy } from './ui/load_boundary';

afterEach(() => vi.restoreAllMocks());

function shell(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'first-paint';
  document.body.append(element);
  return element;
}

describe('the first paint', () => {
  it('gives way to a screen that could not load, so that its "Try again" takes the taps', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = shell();
    const Home = retryableLazy(() => Promise.reject(new TypeError('Failed to fetch')));
    const { container } = render(<div />);
    const replaced = replaceFirstPaint(container, first);
    render(
      <LoadBoundary>
        <Home />
      </LoadBoundary>,
      { container },
    );
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    await replaced;
    expect(first.isConnected).toBe(false);
  });

  it('stays until the top bar is drawn', async () => {
    const first = shell();
    const { container } = render(<div />);
    container.append(document.createElement('ion-toolbar'));
    const replaced = replaceFirstPaint(container, first);
    // A marker: another element appearing leaves the first paint in place.
    container.append(document.createElement('p'));
    await Promise.resolve();
    expect(first.isConnected).toBe(true);
    container.querySelector('ion-toolbar')!.classList.add('hydrated');
    await replaced;
    expect(first.isConnected).toBe(false);
  });
});
