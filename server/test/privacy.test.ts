import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RESET_MAIL_DETAIL } from '../src/routes/user';
import type { TestServer } from '../src/testing/test_config';
import { STORES, alertForm, bearer, login, sendAlert, startOn, subscribe } from './helpers';

/** How a WebSocket upgrade to `address` was answered: 101 or the refusal's status. */
function upgradeStatus(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

const feedUrl = (server: TestServer, institute: number | string, query = '') =>
  `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_${institute}/${query}`;

describe.each(STORES)('on %s', (store) => {
  describe('with FEED_AUTH=ticket (the default)', () => {
    let server: TestServer;
    let token: string;
    let userId: number;
    let secondToken: string;

    beforeAll(async () => {
      server = await startOn(store);
      const second = await server.app.data.addInstitute('Second School');
      await server.app.data.addUser(
        second,
        'mara',
        'mara@example.test',
        (await server.app.data.userById(1))!.password_hash,
      );
      ({ access: token, id: userId } = await login(server));
      ({ access: secondToken } = await login(server, 'mara'));
    });
    afterAll(() => server.close());

    const ticketFor = async (access: string) => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/notify/feed-ticket/',
        headers: { ...bearer(access), 'content-type': 'application/json' },
        payload: '',
      });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body).toEqual({ ticket: expect.any(String), expires_in: 60 });
      return body.ticket as string;
    };

    it('gives a ticket only for a valid bearer token', async () => {
      for (const headers of [{}, bearer('not-a-token')]) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/notify/feed-ticket/',
          headers,
        });
        expect(response.statusCode).toBe(401);
      }
      await ticketFor(token);
    });

    it('opens the feed once per ticket, for the token institute only', async () => {
      const ticket = await ticketFor(token);
      expect(await upgradeStatus(feedUrl(server, 1, `?ticket=${ticket}`))).toBe(101);
      expect(await upgradeStatus(feedUrl(server, 1, `?ticket=${ticket}`))).toBe(401);
      const other = await ticketFor(secondToken);
      expect(await upgradeStatus(feedUrl(server, 1, `?ticket=${other}`))).toBe(401);
    });

    it.each([
      ['no ticket', ''],
      ['an empty ticket', '?ticket='],
      ['a made-up ticket', '?ticket=abc'],
    ])('refuses %s with 401 alike for a known and an unknown institute', async (_case, query) => {
      const known = await server.app.inject({ url: `/ws/alert/ns_group_alert_1/${query}` });
      const unknown = await server.app.inject({ url: `/ws/alert/ns_group_alert_99/${query}` });
      expect(known.statusCode).toBe(401);
      expect(unknown.statusCode).toBe(401);
      expect(unknown.body).toBe(known.body);
      expect(await upgradeStatus(feedUrl(server, 99, query))).toBe(401);
      expect(await upgradeStatus(feedUrl(server, 1, query))).toBe(401);
    });

    it('refuses an expired ticket', async () => {
      // Stored as a ticket that ran out a second ago.
      const { createHash } = await import('node:crypto');
      const hash = createHash('sha256').update('stale-ticket').digest('hex');
      const owner = { jti: 'a-live-token', userId: 1, generation: 0 };
      await server.app.data.addFeedTicket(hash, 1, Math.floor(Date.now() / 1000) - 1, owner);
      expect(await upgradeStatus(feedUrl(server, 1, '?ticket=stale-ticket'))).toBe(401);
    });

    it('signs picture addresses, the same on the feed and the catch-up, and serves them only signed', async () => {
      const feed = await subscribe(server, 1);
      expect((await sendAlert(server, token, alertForm(userId))).statusCode).toBe(201);
      const [frame] = await feed.waitFor(1);
      feed.close();
      const { message } = JSON.parse(frame);
      const address = new URL(message.detect_image_url);
      expect(address.searchParams.get('exp')).toMatch(/^\d+$/);
      expect(address.searchParams.get('sig')).toMatch(/^[\w-]{43}$/);
      const listed = await server.app.inject({
        url: `/notify/alerts/?after=${message.notification_id - 1}`,
        headers: bearer(token),
      });
      expect(listed.json().alerts[0].message.detect_image_url).toBe(message.detect_image_url);

      const fetchPicture = (query: string) =>
        server.app.inject({ url: `${address.pathname}${query}` });
      expect((await fetchPicture(address.search)).statusCode).toBe(200);
      const exp = address.searchParams.get('exp')!;
      const sig = address.searchParams.get('sig')!;
      const wrongSig = `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
      const stale = new URL(
        server.app.pictureSigner!.sign(
          address.pathname,
          new Date(Date.now() - 2 * 86_400_000).toISOString(),
        ),
        'http://x',
      );
      for (const query of [
        '',
        `?exp=${exp}`,
        `?sig=${sig}`,
        `?exp=${exp}&sig=${wrongSig}`,
        `?exp=${Number(exp) + 1}&sig=${sig}`,
        stale.search,
      ]) {
        expect((await fetchPicture(query)).statusCode, query).toBe(403);
      }
      // An unknown picture is refused the same way until the signature is right.
      expect(
        (await server.app.inject({ url: `/media/alerts/${'0'.repeat(32)}.jpg` })).statusCode,
      ).toBe(403);
    });
  });

  describe('with FEED_AUTH=open', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startOn(store, { feedAuth: 'open' });
    });
    afterAll(() => server.close());

    it('offers no tickets, opens the feed without one and serves plain picture addresses', async () => {
      const { access, id } = await login(server);
      const ticket = await server.app.inject({
        method: 'POST',
        url: '/notify/feed-ticket/',
        headers: bearer(access),
      });
      expect(ticket.statusCode).toBe(404);
      expect(await upgradeStatus(feedUrl(server, 99))).toBe(404);
      const feed = await subscribe(server, 1);
      expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
      const { message } = JSON.parse((await feed.waitFor(1))[0]);
      feed.close();
      const address = new URL(message.detect_image_url);
      expect(address.search).toBe('');
      expect((await server.app.inject({ url: address.pathname })).statusCode).toBe(200);
    });
  });

  describe('password reset', () => {
    const resetRequest = (server: TestServer, email: string) =>
      server.app.inject({ method: 'POST', url: '/user/reset-password/', payload: { email } });
    const confirm = (server: TestServer, token: string, password = 'brand-new-pass') =>
      server.app.inject({
        method: 'POST',
        url: `/user/confirm-reset-password/${encodeURIComponent(token)}/`,
        payload: { password },
      });

    /** The reset links in the outbox, oldest first. */
    function outboxLinks(server: TestServer): string[] {
      const dir = path.join(server.config.dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .map((name) => {
          const mail = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
          expect(mail.to).toEqual([{ address: 'demo@korvane.test', name: '' }]);
          return /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail.text)![0];
        });
    }
    const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

    describe('with RESET_DELIVERY=mail (the default)', () => {
      let server: TestServer;
      beforeAll(async () => {
        server = await startOn(store, { publicUrl: 'https://alerts.example.test' });
      });
      afterAll(() => server.close());

      it('answers the same for every address and mails a link only to an account', async () => {
        const answers = [];
        for (const email of ['nobody@example.test', 'DEMO@korvane.test']) {
          const response = await resetRequest(server, email);
          answers.push([response.statusCode, response.json()]);
        }
        expect(answers).toEqual([
          [201, { detail: RESET_MAIL_DETAIL }],
          [201, { detail: RESET_MAIL_DETAIL }],
        ]);
        await server.app.mailer.idle();
        const links = outboxLinks(server);
        expect(links).toHaveLength(1);
        expect(links[0]).toMatch(
          /^https:\/\/alerts\.example\.test\/reset-password\?token=[\w-]{43}$/,
        );
      });

      it('voids older tokens once a newer one is issued or one is used', async () => {
        const before = outboxLinks(server).length;
        await resetRequest(server, 'demo@korvane.test');
        await resetRequest(server, 'demo@korvane.test');
        await server.app.mailer.idle();
        const [older, newer] = outboxLinks(server).slice(before).map(tokenOf);
        expect((await confirm(server, older)).statusCode).toBe(400);
        expect((await confirm(server, newer)).statusCode).toBe(200);
        expect((await confirm(server, newer)).statusCode).toBe(400);
        await login(server, 'demo', 'brand-new-pass');
      });
    });

    describe('with RESET_DELIVERY=answer', () => {
      let server: TestServer;
      beforeAll(async () => {
        server = await startOn(store, { resetDelivery: 'answer' });
      });
      afterAll(() => server.close());

      it('answers the token and writes no mail; a newer token voids the older', async () => {
        expect((await resetRequest(server, 'nobody@example.test')).statusCode).toBe(404);
        const older = (await resetRequest(server, 'demo@korvane.test')).json().token;
        const newer = (await resetRequest(server, 'demo@korvane.test')).json().token;
        expect(older).toMatch(/^[\w-]{43}$/);
        await server.app.mailer.idle();
        expect(outboxLinks(server)).toEqual([]);
        expect((await confirm(server, older)).statusCode).toBe(400);
        expect((await confirm(server, newer)).statusCode).toBe(200);
      });
    });
  });
});

describe('reset mail through SMTP_URL', () => {
  it('hands the mail with its link to the SMTP server and writes no outbox', async () => {
    const received: string[] = [];
    // The smallest SMTP peer nodemailer accepts: no extensions, every command answered OK.
    const smtp = net.createServer((socket) => {
      let inData = false;
      let data = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        for (const line of chunk.toString('latin1').split('\r\n')) {
          if (inData) {
            if (line === '.') {
              inData = false;
              received.push(data);
              socket.write('250 queued\r\n');
            } else data += `${line}\n`;
          } else if (/^DATA/i.test(line)) {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else if (line) socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.address() as net.AddressInfo;
    const server = await startOn('sqlite', { smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/user/reset-password/',
        payload: { email: 'demo@korvane.test' },
      });
      expect(response.json()).toEqual({ detail: RESET_MAIL_DETAIL });
      await server.app.mailer.idle();
      expect(received).toHaveLength(1);
      const unfolded = received[0].replace(/=\n/g, '').replace(/=3D/g, '=');
      expect(unfolded).toContain(`${server.url}/reset-password?token=`);
      expect(fs.existsSync(path.join(server.config.dataDir, 'outbox'))).toBe(false);
    } finally {
      await server.close();
      smtp.close();
    }
  });
});

describe('/.well-known/assetlinks.json', () => {
  it.each([
    [[], 404],
    [['AB:CD'], 200],
  ])('with fingerprints %j answers %i', async (fingerprints, status) => {
    const server = await startOn('sqlite', { androidCertFingerprints: fingerprints });
    try {
      const response = await server.app.inject({ url: '/.well-known/assetlinks.json' });
      expect(response.statusCode).toBe(status);
      if (status === 200) {
        expect(response.json()).toEqual([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: 'app.korvane.alerts',
              sha256_cert_fingerprints: ['AB:CD'],
            },
          },
        ]);
      }
    } finally {
      await server.close();
    }
  });
});
