/**
 * One answer for the requests of one key that arrive before it is built: after a restart
 * thousands of phones of an institute ask for the same catch-up within a few milliseconds.
 * The building starts only after each of its askers arrived (a turn of the event loop later),
 * so it sees everything stored before any of them asked, on this node or another.
 */
export function sharedAnswers<T>(build: (key: string) => Promise<T>) {
  const waiting = new Map<string, Promise<T>>();
  return (key: string): Promise<T> => {
    let answer = waiting.get(key);
    if (!answer) {
      answer = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        waiting.delete(key);
        return build(key);
      });
      waiting.set(key, answer);
    }
    return answer;
  };
}
