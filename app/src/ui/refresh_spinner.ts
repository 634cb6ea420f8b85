// What RefreshableList keeps the same on Android and on the web: its props and the spinner that
// stays up while the refresh a pull started is still running.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, type ScrollViewProps } from 'react-native';

export type RefreshableListProps = Omit<ScrollViewProps, 'refreshControl'> & {
  /** Shows the refresh spinner, for a refresh the screen runs itself. */
  refreshing: boolean;
  /** Called when the user pulls the list down from its top; a returned promise keeps the spinner until it settles. */
  onRefresh: () => void | Promise<unknown>;
};

/** Whether the spinner shows, and what a pull calls: `onRefresh`, tracking a promise it returns. */
export function useRefreshSpinner(
  refreshing: boolean,
  onRefresh: RefreshableListProps['onRefresh'],
): { spinning: boolean; refresh: () => void } {
  const [waiting, setWaiting] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    const result = onRefresh();
    if (result === undefined || typeof result.then !== 'function') return;
    setWaiting((n) => n + 1);
    // The screen reports its own failures; the spinner only has to stop.
    const done = (): void => {
      if (mounted.current) setWaiting((n) => n - 1);
    };
    result.then(done, done);
  }, [onRefresh]);

  return { spinning: refreshing || waiting > 0, refresh };
}

export const refreshableListStyles = StyleSheet.create({ content: { flexGrow: 1 } });
