// The alert POST as the phone sends it: the app's multipart form with its picture last, on a
// kept-alive connection, timed from the first byte sent to the last byte of the answer.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

const CRLF = '\r\n';

/** A JPEG's first bytes, then noise that no transport can compress: `size` bytes in all. */
export function jpegPicture(size: number): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/** The app's form: its fields in its order, the free-text message, the picture last. */
export function appForm(userId: number, text: string, picture: Buffer) {
  const boundary = `----korvane${randomBytes(16).toString('hex')}`;
  const fields: [string, string][] = [
    ['lat', '48.5'],
    ['lon', '2.25'],
    ['event_type', 'QUELTO'],
    ['user_id', String(userId)],
    ['timestamp', String(Math.floor(Date.now() / 1000))],
    ['custom_msg', text],
  ];
  const head = fields
    .map(
      ([name, value]) =>
        `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`,
    )
    .join('');
  const fileHead =
    `--${boundary}${CRLF}Content-Disposition: form-data; name="detect_image"; filename="image.jpg"` +
    `${CRLF}Content-Type: application/octet-stream${CRLF}${CRLF}`;
  const body = Buffer.concat([
    Buffer.from(head + fileHead),
    picture,
    Buffer.from(`${CRLF}--${boundary}--${CRLF}`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/** Posts the form; the status (0: no answer) and the milliseconds the exchange took. */
export function postAppAlert(
  base: string,
  session: { access: string; id: number },
  text: string,
  picture: Buffer,
): Promise<{ status: number; ms: number }> {
  const { body, contentType } = appForm(session.id, text, picture);
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      `${base}/notify/mobile-app-send-alert/`,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${session.access}`,
          'Content-Type': contentType,
          'Content-Length': body.length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(body);
  });
}
