import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/api_client';
import type { DirectExtras } from '../direct/direct_extras';
import { font, palette } from '../theme';
import { PagesHost } from '../ui/pages';
import { SnackBarHost } from '../ui/snack_bar';
import { ResultsScreen, type GamePair } from './results_screen';
import { SearchScreen } from './search_screen';

type _Tab = 'results' | 'search';

export type InterimHomeProps = {
  api: Pick<ApiClient, 'get'>;
  extras: Pick<DirectExtras, 'wrapTabs'>;
  onFirstResults: () => void;
};

/**
 * The home until the tabbed shell exists: Results and Search behind a two-way
 * switch, with one page stack and one message line for everything they open.
 */
export function InterimHome({ api, extras, onFirstResults }: InterimHomeProps): ReactElement {
  const [tab, setTab] = useState<_Tab>('results');
  // A new generation is a fresh Search screen, started on the preset game.
  const [search, setSearch] = useState<{ generation: number; game?: string }>({ generation: 0 });
  const [games, setGames] = useState<readonly GamePair[] | undefined>(undefined);
  const reported = useRef(false);

  const onGames = useCallback(
    (pairs: readonly GamePair[]) => {
      if (!reported.current) {
        reported.current = true;
        onFirstResults();
      }
      // An empty list says nothing about which games exist; Search keeps what it offers.
      if (pairs.length > 0) setGames(pairs);
    },
    [onFirstResults],
  );

  const onHistory = useCallback((slug: string) => {
    setSearch((s) => ({ generation: s.generation + 1, game: slug }));
    setTab('search');
  }, []);

  const tabs = (
    <View style={styles.home}>
      {/* Results stays mounted so its list, countdown and first report survive a visit to Search. */}
      <View style={[styles.tab, tab !== 'results' && styles.hidden]}>
        <ResultsScreen api={api} onHistory={onHistory} onGames={onGames} />
      </View>
      {/* Search is built when shown, so its status-bar style is the one in force. */}
      {tab === 'search' && (
        <View style={styles.tab}>
          <SearchScreen
            key={`search-${search.generation}`}
            api={api}
            initialGame={search.game}
            games={games}
          />
        </View>
      )}
      <TabSwitch selected={tab} onSelect={setTab} />
    </View>
  );

  return (
    <SnackBarHost>
      <PagesHost root={extras.wrapTabs(tabs)} />
    </SnackBarHost>
  );
}

const _entries: { tab: _Tab; label: string; icon: ComponentProps<typeof MaterialCommunityIcons>['name'] }[] =
  [
    { tab: 'results', label: 'Results', icon: 'trophy-outline' },
    { tab: 'search', label: 'Search', icon: 'magnify' },
  ];

function TabSwitch({ selected, onSelect }: { selected: _Tab; onSelect: (tab: _Tab) => void }): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View accessibilityRole="tablist" style={[styles.switch, { paddingBottom: insets.bottom }]}>
      {_entries.map(({ tab, label, icon }) => {
        const on = tab === selected;
        const color = on ? palette.primary : palette.mutedText;
        return (
          <Pressable
            key={tab}
            testID={`tab-${tab}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(tab)}
            style={styles.switchButton}
          >
            <View style={[styles.pill, on && styles.pillOn]}>
              <MaterialCommunityIcons name={icon} size={22} color={color} />
            </View>
            <Text style={[styles.label, { color, fontFamily: font(on ? '600' : '500') }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1, backgroundColor: palette.pageBackground },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  switch: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.rule,
  },
  switchButton: { flex: 1, height: 64, alignItems: 'center', justifyContent: 'center', gap: 4 },
  pill: { width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  pillOn: { backgroundColor: palette.tabIndicator },
  label: { fontSize: 12 },
});
