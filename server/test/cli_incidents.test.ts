import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { ADMIN_CLOSE_PATH, ADMIN_SECRET_HEADER } from '../src/core/constants';
import { ADMIN_SECRET_FILE, dataSecret } from '../src/store/secrets';
import { bearer, errorText, login, start, subscribe } from './helpers';

const run = promisify(execFile);
let server: TestServer;

beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

function cli(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: server.config.dataDir, SCRYPT_COST: '1024', ...env },
  });
}

it('adds an administrator, raises a drill, prints its roll call and closes it', async () => {
  const password = { USER_PASSWORD: 'a-good-password' };
  const user = ['add-user', '--institute', '1', '--email'];
  await cli([...user, 'boss@example.test', '--username', 'boss', '--admin'], password);
  await cli([...user, 'jonas@example.test', '--username', 'jonas'], password);
  await cli([...user, 'quiet@example.test', '--username', 'quiet'], password);
  const boss = await login(server, 'boss', 'a-good-password');
  const jonas = await login(server, 'jonas', 'a-good-password');
  expect(decodeJwt(boss.access).admin).toBe(true);
  expect(decodeJwt(jonas.access)).not.toHaveProperty('admin');

  const feed = await subscribe(server, 1);
  await cli(['raise', '--institute', '1', '--kind', 'fire', '--drill']);
  const { message } = JSON.parse((await feed.waitFor(1))[0]);
  expect(message.drill).toBe(true);
  const id = message.notification_id;
  for (const [who, body] of [
    [jonas, { state: 'help', note: 'Stuck in B12', lat: '48.5', lon: '2.25' }],
    [boss, { state: 'safe' }],
  ] as const) {
    const answered = await server.app.inject({
      method: 'POST',
      url: `/notify/alerts/${id}/responses/`,
      headers: bearer(who.access),
      payload: body,
    });
    expect(answered.statusCode).toBe(204);
  }

  const { stdout } = await cli(['rollcall', '--id', String(id)]);
  const lines = stdout.trimEnd().split('\n');
  expect(lines[0]).toMatch(
    new RegExp(`^#${id} Fire \\S+ institute 1: safe 1, need help 1, no answer 2 of 4$`),
  );
  expect(lines.slice(1, 3)).toEqual([
    'Need help (1):',
    expect.stringMatching(/^ {2}jonas: Stuck in B12, at 48.5,2.25, /),
  ]);
  expect(lines.slice(3)).toEqual([
    'No answer (2):',
    '  demo <demo@korvane.test>',
    '  quiet <quiet@example.test>',
  ]);

  const closed = await cli([
    'close',
    '--id',
    String(id),
    '--outcome',
    'all_clear',
    '--note',
    'Drill over',
  ]);
  const expected = {
    notification_id: id,
    outcome: 'all_clear',
    note: 'Drill over',
    closed_by: 'Operator',
  };
  expect(JSON.parse(closed.stdout).closed).toMatchObject(expected);
  const closedFrame = () =>
    feed.frames.map((frame) => JSON.parse(frame)).find((frame) => frame.closed)?.closed;
  await vi.waitFor(() => expect(closedFrame()).toMatchObject(expected));
  const other = await cli(['close', '--id', String(id), '--outcome', 'false_alarm']).catch(
    (error: { code: number; stderr: string }) => error,
  );
  expect(other).toMatchObject({ code: 1, stderr: expect.stringContaining('closed already') });
  const usage = await cli(['close', '--id', String(id), '--outcome', 'over']).catch(
    (error: { code: number }) => error,
  );
  expect(usage).toMatchObject({ code: 2 });
  feed.close();
});

it("refuses an operator's close the staff's close would refuse, in the same words", async () => {
  const alert = await server.app.alerts.raise({
    instituteId: 1,
    userId: null,
    eventName: 'Fire',
    lat: null,
    lon: null,
    message: null,
    reportedAt: null,
    picture: null,
  });
  const headers = {
    [ADMIN_SECRET_HEADER]: dataSecret(server.config.dataDir, ADMIN_SECRET_FILE),
  };
  const cases: [string, unknown, number, string][] = [
    ['a list', ['all_clear'], 400, 'The body must be a JSON object'],
    [
      'an unknown outcome',
      { outcome: 'over' },
      400,
      'outcome must be "all_clear" or "false_alarm"',
    ],
    ['a note that is no text', { outcome: 'all_clear', note: 5 }, 400, 'note must be text'],
    [
      'a note too long',
      { outcome: 'all_clear', note: 'x'.repeat(501) },
      400,
      'note must be at most 500 characters',
    ],
  ];
  for (const [what, body, status, error] of cases) {
    const answer = await server.app.inject({
      method: 'POST',
      url: `${ADMIN_CLOSE_PATH}${alert.notification_id}/close/`,
      headers,
      payload: body as object,
    });
    expect([what, answer.statusCode, errorText(answer)]).toEqual([what, status, error]);
  }
  const past = await server.app.inject({
    method: 'POST',
    url: `${ADMIN_CLOSE_PATH}9999999999/close/`,
    headers,
    payload: { outcome: 'all_clear' },
  });
  expect(past.statusCode).toBe(404);
  expect(await server.app.data.incidents.closuresOf([alert.notification_id])).toEqual([]);
});
