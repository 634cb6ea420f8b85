import { useRef, type ReactNode } from 'react';
import { ScrollView } from 'react-native';

import { refreshableListStyles, useRefreshSpinner, type RefreshableListProps } from './refresh_spinner';
import { PullIndicator, useWebPull } from './web_pull';

export type { RefreshableListProps } from './refresh_spinner';

/**
 * A vertical list that always scrolls, short or not, so that the pull-to-refresh gesture is always there.
 * The web's: a pull from the top (RefreshControl does nothing in a browser); Android's is
 * refreshable_list.native.tsx, which leaves the pull's code out of its bundle.
 */
export function RefreshableList({
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
  ...scrollProps
}: RefreshableListProps): ReactNode {
  const scrollRef = useRef<ScrollView>(null);
  const { spinning, refresh } = useRefreshSpinner(refreshing, onRefresh);
  const pulled = useWebPull(scrollRef, { enabled: true, busy: spinning, onRelease: refresh });

  return (
    <ScrollView
      ref={scrollRef}
      alwaysBounceVertical
      contentContainerStyle={[refreshableListStyles.content, contentContainerStyle]}
      {...scrollProps}
    >
      {children}
      <PullIndicator distance={pulled} refreshing={spinning} />
    </ScrollView>
  );
}
