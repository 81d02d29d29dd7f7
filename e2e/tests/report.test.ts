import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRow } from '@korvane/server/testing';
import { startStack, type Phone, type Stack } from '../support/stack';

const WHERE = { latitude: 48.5, longitude: 9.25 };
const DEFAULT_PICTURE = readFileSync(
  path.resolve(import.meta.dirname, '../../app/public/assets/images/default_image.jpg'),
);

interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  body: Buffer;
}

const SEND_PATH = '/notify/mobile-app-send-alert/';

function parseForm(contentType: string, body: Buffer): Part[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`No multipart boundary (${contentType})`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  const closing = (at: number) =>
    body.subarray(at + delimiter.length, at + delimiter.length + 2).toString() === '--';
  while (start >= 0 && !closing(start)) {
    const headerEnd = body.indexOf('\r\n\r\n', start);
    const next = body.indexOf(delimiter, headerEnd);
    const headers = body.subarray(start + delimiter.length + 2, headerEnd).toString('utf8');
    parts.push({
      name: /\bname="([^"]*)"/.exec(headers)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(headers)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1],
      body: body.subarray(headerEnd + 4, next - 2),
    });
    start = next;
  }
  return parts;
}

/**
 * Records each alert form the page posts. Playwright's request gives no body for a form
 * with a file part, so the bytes come from the browser's own network log.
 */
async function recordForms(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const forms: Promise<Part[]>[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.method !== 'POST' || !e.request.url.endsWith(SEND_PATH)) return;
    const type = String(e.request.headers['Content-Type'] ?? '');
    forms.push(
      cdp
        .send('Network.getRequestPostData', { requestId: e.requestId })
        .then((data) => parseForm(type, Buffer.from(data.postData, 'base64'))),
    );
  });
  return {
    async form(count: number): Promise<Part[]> {
      await expect.poll(() => forms.length).toBe(count);
      return forms[count - 1];
    },
  };
}

const fieldsOf = (parts: Part[]) =>
  parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.body.toString('utf8')]);

/** The stored picture of an alert, by the signed address the feed gives for it. */
async function pictureBytes(stack: Stack, row: AlertRow): Promise<Buffer> {
  const path = `/media/alerts/${row.picture_public_id}.jpg`;
  const signed = stack.server.app.pictureSigner?.sign(path, row.created_at) ?? path;
  const response = await fetch(`http://${stack.serviceHost}${signed}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

const bar = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();

describe('raising alerts', () => {
  let stack: Stack;
  let reporter: Phone;
  let observer: Phone;
  let userId: number;
  let received = 0;
  let forms: Awaited<ReturnType<typeof recordForms>>;
  let sent = 0;

  beforeAll(async () => {
    stack = await startStack();
    reporter = await stack.newPhone({ permissions: ['geolocation'], geolocation: WHERE });
    forms = await recordForms(reporter.page);
    userId = (await stack.signInThroughApi(reporter.context)).id;
    observer = await stack.newPhone();
    await stack.signInThroughApi(observer.context);
    await observer.page.goto(stack.app.url);
    await observer.page.getByTestId('home-page').waitFor();
    await reporter.page.goto(stack.app.url);
    await reporter.page.getByTestId('home-page').waitFor();
  });
  afterAll(async () => {
    if (process.env.E2E_SHOW_CONSOLE) console.log(reporter?.console.join('\n'));
    await stack?.close();
  });

  /** The observer's bell counts one more alert. */
  async function observerReceivesOne() {
    received++;
    await observer.page
      .getByRole('button', { name: new RegExp(`^Notifications, ${received}$`) })
      .waitFor();
  }

  async function openKind(kind: string) {
    const { page } = reporter;
    await page.getByRole('button', { name: kind, exact: true }).click();
    await page.getByRole('heading', { name: kind, exact: true }).waitFor();
    await page.getByTestId('detail-map').locator('[data-marker-id="currentLocation"]').waitFor();
  }

  it('sends FIRE with a photo taken through the camera, then starts over on one home page', async () => {
    const { page } = reporter;
    const photo = await sharp({
      create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 40, b: 20 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    await openKind('FIRE');

    const send = page.getByRole('button', { name: 'Send' });
    const sendAt = async () => (await send.boundingBox())?.y;
    const before0 = await sendAt();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Picture' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // While the photo is prepared the spinner takes the picture's place at its height.
    await page
      .getByRole('progressbar', { name: 'Working' })
      .or(page.locator('.detail-spinner'))
      .first()
      .waitFor();
    expect(await sendAt()).toBe(before0);
    const picture = page.getByRole('img', { name: 'Attached to the alert' });
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).toMatch(/^blob:/);
    expect(await sendAt()).toBe(before0);

    const before = Math.trunc(Date.now() / 1000);
    await page.getByRole('button', { name: 'Send' }).click();
    const parts = await forms.form(++sent);
    await bar(page, 'Alert sent successfully!');
    await page.getByTestId('home-page').waitFor();
    expect(await page.locator('.app-page').count()).toBe(1);

    const fields = fieldsOf(parts);
    expect(fields.map(([name]) => name)).toEqual([
      'lat',
      'lon',
      'event_type',
      'user_id',
      'timestamp',
    ]);
    expect(fields.slice(0, 4)).toEqual([
      ['lat', '48.5'],
      ['lon', '9.25'],
      ['event_type', 'FIRE'],
      ['user_id', String(userId)],
    ]);
    expect(Number(fields[4][1])).toBeGreaterThanOrEqual(before);
    const file = parts[5];
    expect([file.name, file.filename, file.contentType]).toEqual([
      'detect_image',
      'image.jpg',
      'application/octet-stream',
    ]);
    const prepared = await sharp(file.body).metadata();
    expect([prepared.format, prepared.width, prepared.height]).toEqual(['jpeg', 1080, 720]);

    const [row] = await stack.alerts(1);
    expect([row.event_name, row.lat, row.lon, row.user_id, row.message]).toEqual([
      'Fire',
      '48.5',
      '9.25',
      userId,
      null,
    ]);
    expect((await pictureBytes(stack, row)).equals(file.body)).toBe(true);
    await observerReceivesOne();
  });

  it('asks QUELTO for a message and sends it trimmed', async () => {
    const { page } = reporter;
    await openKind('QUELTO');
    const stored = (await stack.alerts(100)).length;
    const field = page.getByLabel('Write your message here...');
    await field.fill('    ');
    await page.getByRole('button', { name: 'Send' }).click();
    await bar(page, 'Message is required');
    expect(await stack.alerts(100)).toHaveLength(stored);

    await field.fill('  Rauch im Gang, Tür 3  ');
    await page.getByText('24/200').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    const parts = await forms.form(++sent);
    await bar(page, 'Alert sent successfully!');
    await page.getByTestId('home-page').waitFor();

    expect(fieldsOf(parts).map(([name]) => name)).toEqual([
      'lat',
      'lon',
      'event_type',
      'user_id',
      'timestamp',
      'custom_msg',
    ]);
    expect(fieldsOf(parts)[5][1]).toBe('Rauch im Gang, Tür 3');
    // No photo: the default picture goes out as it is stored.
    expect(parts[6].body.equals(DEFAULT_PICTURE)).toBe(true);
    const [row] = await stack.alerts(1);
    expect([row.event_name, row.message]).toEqual(['Quelto', 'Rauch im Gang, Tür 3']);
    await observerReceivesOne();
  });

  it.each(['WEAPON', 'MEDICAL', 'VIOLENCE'])('sends %s with the default picture', async (kind) => {
    const { page } = reporter;
    await openKind(kind);
    await page.getByRole('button', { name: 'Send' }).click();
    const fields = fieldsOf(await forms.form(++sent));
    await bar(page, 'Alert sent successfully!');
    await page.getByTestId('home-page').waitFor();
    expect(
      fields.map(([name, value]) => (name === 'timestamp' ? name : `${name}=${value}`)),
    ).toEqual(['lat=48.5', 'lon=9.25', `event_type=${kind}`, `user_id=${userId}`, 'timestamp']);
    const [row] = await stack.alerts(1);
    expect(row.event_name.toUpperCase()).toBe(kind);
    expect((await pictureBytes(stack, row)).equals(DEFAULT_PICTURE)).toBe(true);
    await observerReceivesOne();
  });

  it('without a position says so; allowed later, one press of Send finds it and sends', async () => {
    const phone = await stack.newPhone();
    await stack.signInThroughApi(phone.context);
    const { page } = phone;
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: 'MEDICAL', exact: true }).click();
    await page.getByRole('heading', { name: 'MEDICAL', exact: true }).waitFor();
    await expect
      .poll(() => phone.console.some((l) => l.startsWith('Could not get current location: ')), {
        timeout: 20_000,
      })
      .toBe(true);
    // The browser's own words, not "[object GeolocationPositionError]".
    const failed = phone.console.find((l) => l.startsWith('Could not get current location: '))!;
    expect(failed).not.toContain('[object');
    await page.getByText('Allow location for this app, then press Send to try again.').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await bar(page, 'Location not available.');
    expect(phone.console).toContain('Location not available.');

    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation({ latitude: -33.75, longitude: 151.25 });
    await page.getByRole('button', { name: 'Send' }).click();
    await bar(page, 'Alert sent successfully!');
    const [row] = await stack.alerts(1);
    expect([row.event_name, row.lat, row.lon]).toEqual(['Medical', '-33.75', '151.25']);
    expect(phone.console.filter((l) => l === 'Location not available.')).toHaveLength(1);
    await observerReceivesOne();
  });

  it('sends on one press while the first position is still coming, saying "Finding your location..."', async () => {
    const phone = await stack.newPhone({ permissions: ['geolocation'] });
    await stack.signInThroughApi(phone.context);
    const { page } = phone;
    // A first fix that takes its time, as outdoors after a cold start: it comes when let.
    await page.addInitScript(() => {
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      let held: (() => void)[] | null = [];
      (window as unknown as { letTheFixCome: () => void }).letTheFixCome = () => {
        for (const ask of held ?? []) ask();
        held = null;
      };
      navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
        const ask = () => real(ok, fail, options);
        if (held) held.push(ask);
        else ask();
      };
    });
    await phone.context.setGeolocation({ latitude: 48.5, longitude: 9.25 });
    await page.goto(stack.app.url);
    await page.getByRole('button', { name: 'WEAPON', exact: true }).click();
    await page.getByText('Finding your location...').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await page.evaluate(() => (window as unknown as { letTheFixCome: () => void }).letTheFixCome());
    await bar(page, 'Alert sent successfully!');
    const [row] = await stack.alerts(1);
    expect([row.event_name, row.lat, row.lon]).toEqual(['Weapon', '48.5', '9.25']);
    expect(phone.console).not.toContain('Location not available.');
    await observerReceivesOne();
  });
});
