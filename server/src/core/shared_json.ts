/** Answers handed to many requests as they are, never changed: their JSON is written once. */
const written = new WeakMap<object, string>();

/** Marks `answer` as shared by several replies; nothing may change it afterwards. */
export function shareJson<T extends object>(answer: T): T {
  written.set(answer, JSON.stringify(answer));
  return answer;
}

/** The JSON text of a reply's payload; a shared answer's from its first writing. */
export function jsonText(payload: unknown): string {
  const kept = typeof payload === 'object' && payload !== null ? written.get(payload) : undefined;
  return kept ?? JSON.stringify(payload);
}
