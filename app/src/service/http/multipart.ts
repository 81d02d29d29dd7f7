/** One part of a multipart/form-data body: a text field, or a file when `filename` is set. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; bytes: Uint8Array };

export interface MultipartBody {
  /** "multipart/form-data; boundary=..." */
  contentType: string;
  bytes: Uint8Array;
}

const CRLF = '\r\n';

/** Quoted-string escapes of form-data names, as browsers write them. */
function quoted(text: string): string {
  return `"${text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

function partHead(part: FormPart): string {
  if ('bytes' in part) {
    return (
      `Content-Disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.filename)}` +
      `${CRLF}Content-Type: ${part.contentType}${CRLF}`
    );
  }
  const head = `Content-Disposition: form-data; name=${quoted(part.name)}${CRLF}`;
  // Without a type a text part counts as US-ASCII; only other text says it is UTF-8.
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(part.value)
    ? head
    : `${head}Content-Type: text/plain; charset=utf-8${CRLF}`;
}

export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----korvane${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The exact bytes of a form, parts in the given order, the same on every road:
 * "--B" CRLF, the part's headers, CRLF, its content, CRLF, ..., "--B--" CRLF.
 */
export function multipartBody(parts: readonly FormPart[], chosen?: string): MultipartBody {
  const encoder = new TextEncoder();
  const contents = parts.map((p) => ('bytes' in p ? p.bytes : encoder.encode(p.value)));
  const boundary = chosen ?? randomBoundary();
  const delimiter = encoder.encode(`--${boundary}`);
  if (contents.some((c) => contains(c, delimiter))) {
    if (chosen !== undefined) throw new Error('The boundary occurs inside a part');
    return multipartBody(parts);
  }
  const chunks: Uint8Array[] = [];
  parts.forEach((part, i) => {
    chunks.push(encoder.encode(`--${boundary}${CRLF}${partHead(part)}${CRLF}`));
    chunks.push(contents[i]);
    chunks.push(encoder.encode(CRLF));
  });
  chunks.push(encoder.encode(`--${boundary}--${CRLF}`));
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
