/** A value as decoded JSON holds it. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

/** The one test of "a JSON object": not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object `text` holds; null when it is not JSON or not an object. */
export function jsonObjectOf(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

type Kind = 'string' | 'integer' | 'boolean';

/** Reads an optional field of a JSON object; a value of the wrong kind fails. */
export function optionalField<T>(
  json: Record<string, unknown>,
  key: string,
  kind: Kind,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const ok = kind === 'integer' ? Number.isInteger(value) : typeof value === kind;
  if (!ok)
    throw new TypeError(`"${key}" must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}`);
  return value as T;
}

export function asJsonObject(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value as Record<string, unknown>;
}
