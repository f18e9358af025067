import { useEffect, useState } from 'react';

export type LiveState<T> =
  { status: 'loading' } | { status: 'data'; value: T } | { status: 'error'; error: unknown };

/** Starts a live subscription; returns the function that stops it. */
export type Subscribe<T> = (onData: (value: T) => void, onError: (error: unknown) => void) => () => void;

/**
 * Follows a live list while the component is shown; a new `key` starts a new subscription.
 * A failure ends the subscription in an error state the page can show.
 */
export function useLiveList<T>(subscribe: Subscribe<T> | null, key: string): LiveState<T> {
  const [state, setState] = useState<{ key: string; value: LiveState<T> }>({
    key,
    value: { status: 'loading' },
  });
  useEffect(() => {
    if (!subscribe) return;
    let active = true;
    setState({ key, value: { status: 'loading' } });
    const stop = subscribe(
      (value) => {
        if (active) setState({ key, value: { status: 'data', value } });
      },
      (error) => {
        if (active) setState({ key, value: { status: 'error', error } });
      },
    );
    return () => {
      active = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.value : { status: 'loading' };
}
