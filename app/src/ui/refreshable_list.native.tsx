import type { ReactNode } from 'react';
import { RefreshControl, ScrollView } from 'react-native';

import { refreshableListStyles, useRefreshSpinner, type RefreshableListProps } from './refresh_spinner';

export type { RefreshableListProps } from './refresh_spinner';

/**
 * A vertical list that always scrolls, short or not, so that the pull-to-refresh gesture is always there:
 * Android's RefreshControl. The web's pull from the top is refreshable_list.tsx.
 */
export function RefreshableList({
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
  ...scrollProps
}: RefreshableListProps): ReactNode {
  const { spinning, refresh } = useRefreshSpinner(refreshing, onRefresh);

  return (
    <ScrollView
      alwaysBounceVertical
      contentContainerStyle={[refreshableListStyles.content, contentContainerStyle]}
      refreshControl={<RefreshControl refreshing={spinning} onRefresh={refresh} />}
      {...scrollProps}
    >
      {children}
    </ScrollView>
  );
}
