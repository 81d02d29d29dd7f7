import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { JPEG, login, start, subscribe } from './helpers';

const run = promisify(execFile);
let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  server = await start();
  dataDir = server.config.dataDir;
});
afterAll(() => server.close());

function writeJpeg(): string {
  const file = path.join(dataDir, `picture-${Date.now()}.jpg`);
  fs.writeFileSync(file, JPEG);
  return file;
}

function cli(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    // As npm runs it: in server/.
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: dataDir, SCRYPT_COST: '1024', ...env },
  });
}

describe('cli', () => {
  it('raises an alert into the running server feed', async () => {
    const feed = await subscribe(server, 1);
    const image = path.join(dataDir, 'cli-picture.jpg');
    fs.writeFileSync(image, JPEG);
    const started = Date.now();
    await cli([
      'raise',
      '--institute',
      '1',
      '--kind',
      'Quelto',
      '--message',
      'Drill at noon',
      '--lat',
      '48.5',
      '--lon',
      '2',
      '--image',
      image,
    ]);
    const { message } = JSON.parse((await feed.waitFor(1))[0]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(message).toMatchObject({
      event_name: 'Quelto',
      detect_value: 'Drill at noon',
      cam_lat: '48.5',
      cam_lon: '2.0',
    });
    expect((await fetch(message.detect_image_url)).status).toBe(200);
    feed.close();

    const { stdout } = await cli(['list-alerts', '--institute', '1']);
    expect(stdout).toContain(`#${message.notification_id} `);
    expect(stdout).toContain('Quelto at 48.5,2.0 "Drill at noon"');
    // The printed address is the signed one the feed gave.
    expect(stdout).toContain(message.detect_image_url);
  });

  it('prints the alert as plain JSON and reads --image from the folder the command was typed in', async () => {
    const typedIn = fs.mkdtempSync(path.join(dataDir, 'typed-in-'));
    fs.writeFileSync(path.join(typedIn, 'photo.jpg'), JPEG);
    const { stdout } = await cli(
      [
        'raise',
        '--institute',
        '1',
        '--kind',
        'Quelto',
        '--message',
        'Fire drill\u202e at noon',
        '--image',
        'photo.jpg',
      ],
      // npm's note of where `npm run` was typed.
      { INIT_CWD: typedIn },
    );
    const printed = JSON.parse(stdout);
    // The override reaches the terminal as an escape, which JSON reads back as the character.
    expect(printed.message.detect_value).toBe('Fire drill\u202e at noon');
    expect(stdout).not.toContain('\u202e');
    expect(stdout).not.toContain('\\u000a');
    expect(stdout.split('\n').length).toBeGreaterThan(3);
    expect((await fetch(printed.message.detect_image_url)).status).toBe(200);
  });

  it('adds an institute and a user who can sign in', async () => {
    const institute = await cli(['add-institute', '--name', 'Harbour College']);
    const id = /Institute (\d+) created/.exec(institute.stdout)?.[1];
    expect(id).toBeDefined();
    await cli(
      ['add-user', '--institute', id!, '--username', 'mara', '--email', 'mara@korvane.test'],
      {
        USER_PASSWORD: 'harbour-pass',
      },
    );
    const session = await login(server, 'mara@korvane.test', 'harbour-pass');
    expect(session.id).toBeGreaterThan(1);
    // Only add-user --admin makes an administrator.
    const claims = JSON.parse(Buffer.from(session.access.split('.')[1], 'base64url').toString());
    expect(claims.admin).toBeUndefined();
  });

  it.each([[{}], [{ 'x-admin-secret': 'guess' }]])(
    'refuses a raise without the admin secret (%j)',
    async (headers: Record<string, string>) => {
      const form = new FormData();
      form.append('institute', '1');
      form.append('kind', 'test');
      const response = await fetch(`${server.url}/admin/alerts/`, {
        method: 'POST',
        headers,
        body: form,
      });
      expect(response.status).toBe(401);
      const rows = await server.app.data.recentAlerts(null, 100);
      expect(rows.every((row) => row.event_name !== 'test')).toBe(true);
    },
  );

  it.each([
    [['raise', '--institute', '1', '--kind', 'Intrusion'], 2, '--kind must be one of'],
    [['raise', '--institute', '1', '--kind', 'Quelto'], 1, 'message is required for Quelto'],
    [['raise', '--institute', '77', '--kind', 'test'], 1, 'Institute not found'],
    [['add-user', '--institute', '1', '--username', 'x'], 2, '--email is required'],
    [['list-alerts', '--bogus'], 2, "Unknown option '--bogus'"],
    [['receipts'], 2, '--id is required'],
    [['receipts', '--id', 'x'], 2, '--id must be a positive integer'],
    [['receipts', '--id', '999999'], 2, 'No alert 999999'],
  ])('refuses %j', async (args, code, message) => {
    const failure = await cli(args).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toContain(message);
    expect(failure?.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('takes a kind in any case and prints stored text with its controls escaped', async () => {
    const feed = await subscribe(server, 1);
    const raised = await cli([
      'raise',
      '--institute',
      '1',
      '--kind',
      'fire',
      '--message',
      'bell\u0007 \u009b2J',
    ]);
    expect(raised.stdout).not.toMatch(/[\u007f-\u009f]/);
    const { message } = JSON.parse((await feed.waitFor(1))[0]);
    feed.close();
    expect(message).toMatchObject({ event_name: 'Fire', detect_value: 'bell\u0007 \u009b2J' });
    await server.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'Quelto',
      lat: null,
      lon: null,
      message: '\u001b[2J\u001b]0;owned\u0007 \u202eevil',
      reportedAt: null,
      picture: null,
    });
    const { stdout } = await cli(['list-alerts', '--limit', '2']);
    // eslint-disable-next-line no-control-regex -- the test looks for raw controls
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(stdout).toContain('"\\u001b[2J\\u001b]0;owned\\u0007 \\u202eevil"');
    expect(stdout).toContain('Fire "bell\\u0007 \\u009b2J"');
  });

  it('prints the receipts of an alert and names the users who sent none', async () => {
    const { access } = await login(server);
    const alert = await server.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'Medical',
      lat: null,
      lon: null,
      message: null,
      reportedAt: null,
      picture: null,
    });
    const id = alert.notification_id;
    const other = await server.app.data.addUser(1, 'zora', 'zora@example.test', 'x');
    await server.app.data.addUser(1, 'anke', 'anke@example.test', 'x');
    await server.app.data.addReceipt(id, other, 'received');
    const opened = await server.app.inject({
      method: 'POST',
      url: `/notify/alerts/${id}/receipts/`,
      headers: { Authorization: `Bearer ${access}` },
      payload: { state: 'opened' },
    });
    expect(opened.statusCode).toBe(204);

    const counts = await cli(['receipts', '--id', String(id)]);
    expect(counts.stdout).toBe(
      `#${id} Medical ${alert.timestamp} institute 1: received by 2 of 3, opened by 1\n`,
    );
    const { stdout } = await cli(['receipts', '--id', String(id), '--missing']);
    expect(stdout.split('\n').slice(1)).toEqual([
      'No receipt from 1:',
      '  anke <anke@example.test>',
      '',
    ]);
  });

  it('reports a server that is gone instead of posting to its stale address', async () => {
    const stale = fs.mkdtempSync(path.join(path.dirname(dataDir), 'korvane-stale-'));
    fs.writeFileSync(
      path.join(stale, 'server.json'),
      JSON.stringify({ url: server.url, pid: 2 ** 22 + 1 }),
    );
    const failure = await cli(['raise', '--institute', '1', '--kind', 'test'], {
      DATA_DIR: stale,
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.stderr).toContain('No running server found');
  });

  it('backs up the running server, and the copy serves its alerts, pictures and sessions', async () => {
    const session = await login(server);
    await cli(['raise', '--institute', '1', '--kind', 'fire', '--image', writeJpeg()]);
    const [newest] = await server.app.data.recentAlerts(1, 1);
    const copy = path.join(
      fs.mkdtempSync(path.join(path.dirname(dataDir), 'korvane-backup-')),
      'b',
    );
    const { stdout } = await cli(['backup', '--to', copy]);
    expect(stdout).toMatch(
      /^Backup written to .+: the database, [1-9]\d* pictures and the token key\n$/,
    );

    const restored = await start({ dataDir: copy });
    try {
      // The old session goes on, the alert is there, and so is its picture.
      const caughtUp = await restored.app.inject({
        method: 'GET',
        url: '/notify/alerts/?after=0',
        headers: { authorization: `Bearer ${session.access}` },
      });
      expect(caughtUp.statusCode).toBe(200);
      const { message } = caughtUp.json().alerts.at(-1);
      expect(message.notification_id).toBe(newest.id);
      const address = new URL(message.detect_image_url);
      const picture = await restored.app.inject({
        method: 'GET',
        url: `${address.pathname}${address.search}`,
      });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload).toEqual(JPEG);
    } finally {
      await restored.close();
      fs.rmSync(path.dirname(copy), { recursive: true, force: true });
    }
  });

  it.each([
    [{}, 'is not empty'],
    [{ DATABASE_URL: 'postgres://korvane@127.0.0.1:1/korvane' }, 'back it up with pg_dump'],
  ])('refuses a backup that would go wrong (%j)', async (env, message) => {
    const failure = await cli(['backup', '--to', dataDir], env).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
  });
});
