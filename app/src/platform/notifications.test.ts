import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin replaced at its import: what the adapter passes, and how it reads the answers.
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  schedule: vi.fn(),
  createChannel: vi.fn(),
  getDeliveredNotifications: vi.fn(),
  removeAllDeliveredNotifications: vi.fn(),
  addListener: vi.fn(),
}));
const shade = vi.hoisted(() => ({ show: vi.fn() }));
const core = vi.hoisted(() => ({ platform: 'android' }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => core.platform },
  registerPlugin: (name: string) => (name === 'AlertShade' ? shade : undefined),
}));

const { CapacitorLocalNotifications } = await import('./notifications');

beforeEach(() => {
  vi.resetAllMocks();
  core.platform = 'android';
  plugin.checkPermissions.mockResolvedValue({ display: 'granted' });
  plugin.schedule.mockResolvedValue({ notifications: [] });
  plugin.createChannel.mockResolvedValue(undefined);
});

describe('local notifications adapter', () => {
  it.each([
    [
      'without a picture',
      {},
      {
        id: 7,
        title: 'ALERT !!',
        body: 'Fire Detected',
        largeBody: undefined,
        summaryText: undefined,
        channelId: 'channel_id',
        isExactNotification: false,
        extra: { payload: '{"notification_id":7}' },
        attachments: undefined,
      },
    ],
    [
      'with a picture',
      { picturePath: 'file:///cache/p.png', summaryText: 'Fire Detected' },
      {
        id: 7,
        title: 'ALERT !!',
        body: 'Fire Detected',
        largeBody: 'Fire Detected',
        summaryText: 'Fire Detected',
        channelId: 'channel_id',
        isExactNotification: false,
        extra: { payload: '{"notification_id":7}' },
        attachments: [{ id: 'picture', url: 'file:///cache/p.png' }],
      },
    ],
  ])(
    'off Android, schedules an immediate, inexact notification %s',
    async (_name, extra, expected) => {
      core.platform = 'ios';
      await new CapacitorLocalNotifications().show({
        id: 7,
        title: 'ALERT !!',
        body: 'Fire Detected',
        payload: '{"notification_id":7}',
        channelId: 'channel_id',
        ...extra,
      });
      expect(plugin.schedule).toHaveBeenCalledExactlyOnceWith({ notifications: [expected] });
      // The channel is made at start-up, not by a notification.
      expect(plugin.createChannel).not.toHaveBeenCalled();
    },
  );

  it("on Android, hands the alert to the app's own plugin: public, under its push's tag", async () => {
    shade.show.mockResolvedValue(undefined);
    await new CapacitorLocalNotifications().show({
      id: 7,
      title: 'ALERT !!',
      body: 'Fire Detected',
      payload: '{"notification_id":7}',
      channelId: 'channel_id',
      tag: 'alert-7',
      color: '#d32f2f',
    });
    expect(shade.show).toHaveBeenCalledExactlyOnceWith({
      id: 7,
      tag: 'alert-7',
      title: 'ALERT !!',
      body: 'Fire Detected',
      channelId: 'channel_id',
      payload: '{"notification_id":7}',
      smallIcon: 'ic_stat_alert',
      color: '#d32f2f',
    });
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it.each([
    ['max, public', 'max', 'public', 5, 1, 'alert_alarm.wav'],
    ['high, private', 'high', 'private', 4, 0, undefined],
  ] as const)(
    'creates a %s channel',
    async (_name, importance, lockScreen, level, visibility, sound) => {
      await new CapacitorLocalNotifications().createChannel({
        id: 'channel_id',
        name: 'channel_name',
        description: 'Alerts',
        importance,
        vibration: true,
        lockScreen,
        sound,
      });
      expect(plugin.createChannel).toHaveBeenCalledExactlyOnceWith({
        id: 'channel_id',
        name: 'channel_name',
        description: 'Alerts',
        importance: level,
        visibility,
        vibration: true,
        sound,
      });
    },
  );

  it('takes the web\'s "Not implemented" channel answer quietly', async () => {
    plugin.createChannel.mockRejectedValue(new Error('Not implemented on web.'));
    await expect(
      new CapacitorLocalNotifications().createChannel({
        id: 'c',
        name: 'c',
        description: '',
        importance: 'max',
        vibration: true,
        lockScreen: 'public',
      }),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission "%s" as %s', async (display, expected) => {
    plugin.checkPermissions.mockResolvedValue({ display });
    expect(await new CapacitorLocalNotifications().checkPermission()).toBe(expected);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('a request answered "%s" is %s', async (display, expected) => {
    plugin.requestPermissions.mockResolvedValue({ display });
    expect(await new CapacitorLocalNotifications().requestPermission()).toBe(expected);
  });

  it.each([
    ['android', false],
    ['web', false],
    ['ios', true],
  ])('on %s shows pictures: %s', (platform, expected) => {
    core.platform = platform;
    expect(new CapacitorLocalNotifications().showsPictures).toBe(expected);
  });

  it('takes every notification out of the shade', async () => {
    plugin.removeAllDeliveredNotifications.mockResolvedValue(undefined);
    await new CapacitorLocalNotifications().removeAllDelivered();
    expect(plugin.removeAllDeliveredNotifications).toHaveBeenCalledWith();
  });

  it.each([
    ['the shade', async () => ({ notifications: [{ id: 3 }, { id: -2 }] }), [3, -2]],
    ['a failure', async () => Promise.reject(new Error('no')), []],
  ])('reads the delivered ids from %s', async (_name, answer, expected) => {
    plugin.getDeliveredNotifications.mockImplementation(answer);
    expect(await new CapacitorLocalNotifications().deliveredIds()).toEqual(expected);
  });

  it.each([
    [
      "the shade, the push service's entries included",
      async () => ({ notifications: [{ id: 0, tag: 'alert-3' }, { id: 5 }, { id: 0, tag: null }] }),
      ['alert-3'],
    ],
    ['a failure', async () => Promise.reject(new Error('no')), []],
  ])('reads the delivered tags from %s', async (_name, answer, expected) => {
    plugin.getDeliveredNotifications.mockImplementation(answer);
    expect(await new CapacitorLocalNotifications().deliveredTags()).toEqual(expected);
  });

  it.each([
    ['a payload', { id: 4, extra: { payload: '{"a":1}' } }, { id: 4, payload: '{"a":1}' }],
    ['no extra', { id: 4 }, { id: 4, payload: null }],
    ['a payload not text', { id: 4, extra: { payload: 1 } }, { id: 4, payload: null }],
  ])('maps a tap with %s', async (_name, notification, expected) => {
    const remove = vi.fn().mockResolvedValue(undefined);
    plugin.addListener.mockResolvedValue({ remove });
    const taps: unknown[] = [];
    const off = new CapacitorLocalNotifications().onTap((tap) => taps.push(tap));
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledOnce());
    expect(plugin.addListener.mock.calls[0][0]).toBe('localNotificationActionPerformed');
    plugin.addListener.mock.calls[0][1]({ actionId: 'tap', notification });
    expect(taps).toEqual([expected]);
    off();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
  });
});
