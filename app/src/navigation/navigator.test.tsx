import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { attachBackButton } from '../listeners/back_button_listener';
import { FakeAppLifecycle } from '../platform/fakes/lifecycle';
import { Navigator, type EntryKind } from './navigator';
import { NavigatorView, usePage } from './page';

// As on a phone: Ionic turns the platform's "backbutton" into its prioritised back event.
setupIonicReact({ hardwareBackButton: true });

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

/** A dialog entry, saying whether a page lies above it. */
function Dialog() {
  const { covered } = usePage();
  return <p data-covered={covered}>dialog</p>;
}

// The stack needs no app services: pages find their navigator through their own entry.
function renderStack(navigator: Navigator) {
  return render(<NavigatorView navigator={navigator} />);
}

describe('Navigator', () => {
  it.each([
    ['an empty stack', [], []],
    ['the only page', ['page'], ['page']],
    ['a page over a page', ['page', 'page'], ['page']],
    ['a dialog over the only page', ['page', 'dialog'], ['page']],
    ['a page over a dialog', ['page', 'dialog', 'page'], ['page', 'dialog']],
  ] as [string, EntryKind[], EntryKind[]][])('pop on %s leaves %j', (_name, kinds, left) => {
    const nav = new Navigator();
    for (const kind of kinds) void nav.push(<p>{kind}</p>, kind);
    const changes = vi.fn();
    nav.subscribe(changes);
    nav.pop();
    expect(nav.stack.map((e) => e.kind)).toEqual(left);
    // The last page is never popped: the back button leaves the app from it instead.
    expect(changes).toHaveBeenCalledTimes(left.length < kinds.length ? 1 : 0);
  });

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
      void nav.showDialog(<Dialog />);
    });
    expect(screen.getByText('base')).toBeTruthy();
    expect(screen.getByText('dialog').dataset.covered).toBe('false');
    act(() => {
      void nav.push(<p>details</p>);
    });
    expect(screen.getByText('dialog').dataset.covered).toBe('true');
    act(() => nav.pop());
    expect(screen.getByText('dialog').dataset.covered).toBe('false');
    expect(screen.getByText('base').closest('.app-page')).toHaveProperty('hidden', false);
  });

  it('lets the back button pop, and leave the app from the last page', async () => {
    const nav = new Navigator();
    const lifecycle = new FakeAppLifecycle();
    render(<IonApp />);
    const detach = attachBackButton(lifecycle, nav);
    // The platform calls its listeners, then raises the document event, as Capacitor does.
    const pressBack = () => {
      lifecycle.pressBack();
      document.dispatchEvent(new Event('backbutton'));
    };
    void nav.push(<p>home</p>);
    void nav.push(<p>report</p>);
    // Ionic starts listening once the app root has loaded.
    await waitFor(() => {
      pressBack();
      expect(nav.stack).toHaveLength(1);
    });
    expect(lifecycle.exited).toBe(false);
    pressBack();
    await waitFor(() => expect(lifecycle.exited).toBe(true));
    expect(nav.stack).toHaveLength(1);
    detach();
  });

  it('lets the back button pop a page over a dialog before it closes the dialog', async () => {
    const nav = new Navigator();
    const lifecycle = new FakeAppLifecycle();
    const detach = attachBackButton(lifecycle, nav);
    void nav.push(<p>home</p>);
    void nav.showDialog(<Dialog />);
    void nav.push(<p>details</p>);
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    // Ionic's overlays register at 100 to close themselves; the page must come first.
    expect(handlers.map((h) => h.priority)).toEqual([101]);
    handlers[0].handler();
    expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'dialog']);
    detach();
  });
});
