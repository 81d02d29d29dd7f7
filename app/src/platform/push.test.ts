// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from './log';
import { CapacitorPush, type PushData } from './push';

type Handler = (event: unknown) => void;

/** The plugin's surface the adapter uses, recording calls and holding listeners by event. */
function fakePlugin() {
  const calls: string[] = [];
  const listeners = new Map<string, Handler[]>();
  const plugin = {
    async register() {
      calls.push('register');
    },
    async addListener(event: string, handler: Handler) {
      // Adding and removing store a new array instead of changing the old one, so an emit in
      // progress keeps walking the list it started with.
      listeners.set(event, [...(listeners.get(event) ?? []), handler]);
      return {
        remove: async () => {
          calls.push(`remove ${event}`);
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((h) => h !== handler),
          );
        },
      };
    },
  };
  const emit = (event: string, value: unknown) => {
    for (const h of listeners.get(event) ?? []) h(value);
  };
  // The cast hides that only register and addListener exist here; another plugin method used by
  // the adapter would be undefined and has to be added above.
  return {
    plugin: plugin as unknown as ConstructorParameters<typeof CapacitorPush>[0],
    calls,
    emit,
  };
}

let logged: ReturnType<typeof captureLog>;
// The sink is module state shared by the tests: without the stop afterwards, captures would pile
// up and later lines would never reach the console.
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

/**
 * A zero timeout fires after the promise callbacks already queued, which lets pending addListener
 * and remove calls finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorPush', () => {
  it('registers only in a build with a Firebase project, and says so otherwise', async () => {
    for (const configured of [true, false]) {
      const { plugin, calls } = fakePlugin();
      await new CapacitorPush(plugin, { status: async () => ({ configured }) }).register();
      expect(calls).toEqual(configured ? ['register'] : []);
    }
    // Both builds ran under one capture, so the single line also proves that the configured build
    // logs nothing.
    expect(logged.lines).toEqual([
      'Push is not set up in this build (no google-services.json); alerts come by the feed.',
    ]);
  });

  it('maps tokens, registration errors, received and tapped pushes; data values become text', async () => {
    const { plugin, calls, emit } = fakePlugin();
    const push = new CapacitorPush(plugin, { status: async () => ({ configured: true }) });
    const tokens: string[] = [];
    const received: PushData[] = [];
    const tapped: PushData[] = [];
    // Three subscriptions make four plugin listeners, since onToken also listens for registration
    // errors; that is why four removals are expected below.
    const offs = [
      push.onToken((t) => tokens.push(t)),
      push.onReceived((d) => received.push(d)),
      push.onTap((d) => tapped.push(d)),
    ];
    await settle();
    emit('registration', { value: 'tok-1' });
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // The number 5 arrives as "5", while the null value is dropped with its key instead of
    // becoming the text "null".
    emit('pushNotificationReceived', {
      id: 'm1',
      data: { notification_id: '4', n: 5, gone: null },
    });
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: { notification_id: '6', event_name: 'Fire' } },
    });
    // A push without data still reaches the listener, as an empty object.
    emit('pushNotificationReceived', { id: 'm3' });
    expect(tokens).toEqual(['tok-1']);
    expect(logged.lines).toEqual(['Push registration failed: SERVICE_NOT_AVAILABLE']);
    expect(received).toEqual([{ notification_id: '4', n: '5' }, {}]);
    expect(tapped).toEqual([{ notification_id: '6', event_name: 'Fire' }]);
    for (const off of offs) off();
    await settle();
    // Both sides are sorted so that the order of removal does not matter.
    expect(calls.sort()).toEqual(
      [
        'remove registration',
        'remove registrationError',
        'remove pushNotificationReceived',
        'remove pushNotificationActionPerformed',
      ].sort(),
    );
  });
});
