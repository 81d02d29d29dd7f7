// @vitest-environment node
import { hashPassword } from '@korvane/server/testing';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  DEMO_PASSWORD,
  startReferenceServer,
  type ReferenceServer,
} from '../../test/reference_server';
import { endServices, makeServices, realFeed } from '../../test/harness';

// The reference server's closing and roll call, through the app's services as start-up builds them.
let ref: ReferenceServer;
const CHIEF = { username: 'ines', password: 'ines-pass-123' };

beforeAll(async () => {
  ref = await startReferenceServer();
  const data = ref.server.app.data;
  const id = await data.addUser(
    ref.server.demo.institute,
    CHIEF.username,
    'ines@korvane.test',
    await hashPassword(CHIEF.password, 1024),
  );
  await data.incidents.setAdmin(id, true);
});
afterAll(async () => {
  endServices();
  await ref.close();
});

async function phone(login: string, password: string) {
  const { services } = await makeServices({
    host: new URL(ref.base).host,
    tickets: true,
    platform: { openFeedSocket: realFeed() },
  });
  await services.auth.login(login, password);
  await vi.waitFor(() => expect(services.notificationService.isConnected).toBe(true));
  return services;
}

it('lets an administrator see who needs help and close the alert; every phone hears it once', async () => {
  const chief = await phone(CHIEF.username, CHIEF.password);
  const staff = await phone('demo', DEMO_PASSWORD);
  await vi.waitFor(() => expect(ref.server.app.feed.subscriberCount(1)).toBe(2));
  const raised = await ref.server.app.alerts.raise({
    instituteId: ref.server.demo.institute,
    userId: null,
    eventName: 'Fire',
    lat: 1,
    lon: 2,
    message: null,
    reportedAt: null,
    picture: null,
    drill: true,
  });
  const id = raised.notification_id;
  for (const phone of [chief, staff]) {
    await vi.waitFor(() => expect(phone.notificationService.entryOf(id)).toBeDefined());
    expect(phone.incidents.isDrill(id)).toBe(true);
  }
  expect(chief.incidents.mayClose(id)).toBe(true);
  expect(staff.incidents.mayClose(id)).toBe(false);

  const helpCalls: string[] = [];
  chief.incidents.onBanner((b) => b.kind === 'help' && helpCalls.push(b.help.name));
  staff.incidents.watch(staff.notificationService.entryOf(id)!);
  chief.incidents.watch(chief.notificationService.entryOf(id)!);
  await vi.waitFor(() => expect(staff.incidents.shows(id)).toBe(true));
  staff.incidents.answer(id, 'help', { note: 'Stuck in B12', lat: '1.5', lon: '2.5' });
  await vi.waitFor(() => expect(helpCalls).toEqual(['demo']));
  await vi.waitFor(() =>
    expect(chief.incidents.peopleOf(id)).toEqual([
      expect.objectContaining({ name: 'demo', state: 'help', note: 'Stuck in B12', lat: '1.5' }),
    ]),
  );
  await vi.waitFor(() => expect(staff.incidents.countsOf(id)).toMatchObject({ help: 1 }));
  expect(staff.incidents.peopleOf(id)).toBeUndefined();

  expect(await staff.incidents.close(id, 'all_clear', '')).toMatchObject({ kind: 'failed' });
  expect(await chief.incidents.close(id, 'false_alarm', 'Burnt toast')).toEqual({
    kind: 'closed',
  });
  await vi.waitFor(() =>
    expect(staff.incidents.closedOf(id)).toMatchObject({
      outcome: 'false_alarm',
      note: 'Burnt toast',
      closed_by: CHIEF.username,
    }),
  );
  // Too late to answer: the service says so, and the phone keeps nothing to send.
  staff.incidents.answer(id, 'safe');
  expect(staff.incidents.answerOf(id)?.body.state).toBe('help');
});
