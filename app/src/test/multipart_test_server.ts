/*
 * Runs an HTTP server on a loopback port that buffers a request's whole body, splits it into parts
 * when the content type is multipart, and appends the result to `received`. Only then does the
 * current answer callback write the response, so a test holding its response can already read the
 * matching entry. The callback can be swapped between requests, while `received` keeps growing for
 * the server's lifetime.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  headers: string[];
  body: Buffer;
}

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  parts: Part[];
}

/** Splits a multipart/form-data body on its boundary, as the service would. */
export function parseMultipart(contentType: string, body: Buffer): Part[] {
  // Group 1 holds a quoted boundary and group 2 a bare one, which ends at the next semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    // Two dashes right after the delimiter mark the end of the body; a part has CRLF there
    // instead. With boundary `X` the delimiter is `--X`, 3 bytes, so a body starting with it has
    // its first headers at offset 5.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerEnd);
    const headers = body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: type?.replace(/^content-type:\s*/i, ''),
      headers,
      // The part ends with CRLF before the next delimiter.
      body: body.subarray(headerEnd + 4, next - 2),
    });
    start = next;
  }
  return parts;
}

export type Answer = (res: http.ServerResponse, req: http.IncomingMessage) => void;

/** A loopback server that records each multipart request and answers with `answer`. */
export async function startRecordingServer(answer: Answer) {
  const received: Received[] = [];
  let current = answer;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        parts: type.startsWith('multipart/') ? parseMultipart(type, body) : [],
      });
      current(res, req);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    answerWith(next: Answer) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection remains, so kept-alive or unanswered ones are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function answerJson(status: number, body: string | Buffer): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}
