import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { AppProvider, type AppServices } from '../app_context';
import { attachBackButton } from '../listeners/back_button_listener';
import { FakeAppLifecycle } from '../platform/fakes/lifecycle';
import { Navigator } from './navigator';
import { NavigatorView, usePage } from './page';

function Field({ name }: { name: string }) {
  const [text, setText] = useState('');
  return (
    <label>
      {name}
      <input value={text} onChange={(e) => setText(e.target.value)} />
    </label>
  );
}

function Replacer() {
  const { replace } = usePage();
  return <button onClick={() => replace(<p>replacement</p>)}>replace me</button>;
}

function renderStack(navigator: Navigator) {
  const services = { navigator } as unknown as AppServices;
  return render(
    <AppProvider services={services}>
      <NavigatorView navigator={navigator} />
    </AppProvider>,
  );
}

describe('Navigator', () => {
  it('keeps the state of covered pages and pops back to them', async () => {
    const nav = new Navigator();
    void nav.push(<Field name="first" />);
    renderStack(nav);
    await userEvent.type(screen.getByLabelText('first'), 'kept');
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = nav.push(<Field name="second" />);
    });
    expect(screen.getByLabelText('first').closest('.app-page')).toHaveProperty('hidden', true);
    act(() => nav.pop('done'));
    await expect(popped).resolves.toBe('done');
    expect((screen.getByLabelText('first') as HTMLInputElement).value).toBe('kept');
  });

  it('replaces one page, or the whole stack', async () => {
    const nav = new Navigator();
    void nav.push(<p>home</p>);
    void nav.push(<Replacer />);
    renderStack(nav);
    await userEvent.click(screen.getByText('replace me'));
    expect(nav.stack).toHaveLength(2);
    expect(screen.getByText('replacement')).toBeTruthy();
    act(() => nav.replaceAll(<p>fresh</p>));
    expect(nav.stack).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
    expect(screen.getByText('fresh')).toBeTruthy();
  });

  it('draws a dialog over the page beneath it, and a page over the dialog', () => {
    const nav = new Navigator();
    void nav.push(<p>base</p>);
    renderStack(nav);
    act(() => {
      void nav.showDialog(<p>dialog</p>);
    });
    expect(screen.getByText('base')).toBeTruthy();
    expect(screen.getByText('dialog')).toBeTruthy();
    act(() => {
      void nav.push(<p>details</p>);
    });
    expect(screen.getByText('dialog').closest('.dialog-layer')).toHaveProperty('hidden', true);
    act(() => nav.pop());
    expect(screen.getByText('dialog').closest('.dialog-layer')).toHaveProperty('hidden', false);
    expect(screen.getByText('base').closest('.app-page')).toHaveProperty('hidden', false);
  });

  it('lets the back button pop, and leave the app from the last page', () => {
    const nav = new Navigator();
    const lifecycle = new FakeAppLifecycle();
    attachBackButton(lifecycle, nav);
    void nav.push(<p>home</p>);
    void nav.push(<p>report</p>);
    lifecycle.pressBack();
    expect(nav.stack).toHaveLength(1);
    expect(lifecycle.exited).toBe(false);
    lifecycle.pressBack();
    expect(nav.stack).toHaveLength(1);
    expect(lifecycle.exited).toBe(true);
  });
});
