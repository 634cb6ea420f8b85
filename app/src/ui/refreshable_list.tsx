import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

import { PullIndicator, useWebPull } from './web_pull';

export type RefreshableListProps = Omit<ScrollViewProps, 'refreshControl'> & {
  /** Shows the refresh spinner, for a refresh the screen runs itself. */
  refreshing: boolean;
  /** Called when the user pulls the list down from its top; a returned promise keeps the spinner until it settles. */
  onRefresh: () => void | Promise<unknown>;
};

/**
 * A vertical list that always scrolls, short or not, so that the pull-to-refresh gesture is always there:
 * RefreshControl on Android, a pull from the top on the web (where RefreshControl does nothing).
 */
export function RefreshableList({
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
  ...scrollProps
}: RefreshableListProps): ReactNode {
  const isWeb = Platform.OS === 'web';
  const scrollRef = useRef<ScrollView>(null);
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

  const spinning = refreshing || waiting > 0;
  const pulled = useWebPull(scrollRef, { enabled: isWeb, busy: spinning, onRelease: refresh });

  return (
    <ScrollView
      ref={scrollRef}
      alwaysBounceVertical
      contentContainerStyle={[styles.content, contentContainerStyle]}
      refreshControl={isWeb ? undefined : <RefreshControl refreshing={spinning} onRefresh={refresh} />}
      {...scrollProps}
    >
      {children}
      {isWeb && <PullIndicator distance={pulled} refreshing={spinning} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ content: { flexGrow: 1 } });
