import { useCallback, useEffect, useState } from 'react';
import { useConsole } from '../console_context';
import { useValue } from '../ui/use_value';

/**
 * Loads what a page shows with the session's token, again whenever the feed brings news;
 * an answer that comes after a newer request started is dropped.
 */
export function useLoad<T>(load: (token: string) => Promise<T>) {
  const { session, changes } = useConsole();
  const change = useValue(changes);
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);

  useEffect(() => {
    let current = true;
    session.run(load).then(
      (value) => {
        if (!current) return;
        setData(value);
        setError(null);
      },
      (caught: unknown) => {
        if (current) setError(caught instanceof Error ? caught.message : String(caught));
      },
    );
    return () => {
      current = false;
    };
  }, [session, load, change, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data, error, reload };
}
