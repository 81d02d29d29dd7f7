import { isJsonObject } from './json_fields';

/** Decodes a JWT's payload claims; the signature is not checked. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Invalid token: expected 3 parts');
  const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  // atob takes unpadded base64; only a length of 1 mod 4 can never be valid.
  if (!/^[A-Za-z0-9+/]*$/.test(b64) || b64.length % 4 === 1) {
    throw new Error('Invalid payload: not base64url');
  }
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonObject(json)) {
    throw new Error('Invalid payload: not a JSON object');
  }
  return json as Record<string, unknown>;
}
