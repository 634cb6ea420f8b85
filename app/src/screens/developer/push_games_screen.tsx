import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PushGroup } from '../../models/services';
import { font, palette } from '../../theme';
import { usePageBackHandler, usePages } from '../../ui/pages';
import { BackButton } from '../../ui/icon';
import { Button } from '../../ui/button';
import { spaceToggles } from '../../ui/switch_row';

export type PushGamesScreenProps = {
  /** The catalogue of games, grouped as the service groups them. */
  groups: readonly PushGroup[];
  /** The games chosen so far, in their order. */
  selected: readonly string[];
};

/** `ids` without repeats, in the order each first appears. */
function _orderedSet(ids: readonly string[]): readonly string[] {
  return [...new Set(ids)];
}

/** The choice with `ids` added at the end (those not chosen yet) or removed where they stand. */
export function toggledGames(
  choice: readonly string[],
  ids: readonly string[],
  on: boolean,
): readonly string[] {
  if (!on) return choice.filter((id) => !ids.includes(id));
  return _orderedSet([...choice, ...ids]);
}

/** A group counts as all chosen when it has games and every one of them is chosen. */
export function groupAllChosen(group: PushGroup, choice: readonly string[]): boolean {
  return group.games.length > 0 && group.games.every((game) => choice.includes(game.id));
}

/**
 * Chooses the games whose results Webhook Push sends. Nothing is sent from
 * here: every way of leaving hands the choice back to the Webhook Push
 * screen, whose Save sends it. Chosen ids that no group lists are kept as
 * they are.
 */
export function PushGamesScreen({ groups, selected }: PushGamesScreenProps): ReactElement {
  const pages = usePages();
  const insets = useSafeAreaInsets();
  const [choice, setChoice] = useState<readonly string[]>(() => _orderedSet(selected));
  // Read by the back handler, which may run before React has rendered the last change.
  const current = useRef(choice);

  const _change = (ids: readonly string[], on: boolean): void => {
    current.current = toggledGames(current.current, ids, on);
    setChoice(current.current);
  };

  const _leave = useCallback((): void => pages.pop(current.current), [pages]);
  // There is no cancel: the system back hands the choice back as the title bar's back does.
  usePageBackHandler(_leave);

  return (
    <View testID="push-games-screen" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton testID="push-games-back" onPress={_leave} />
        <Appbar.Content title="Games" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        {groups.map((group, groupIndex) => {
          const all = groupAllChosen(group, choice);
          const word = all ? 'Clear all' : 'Select all';
          return (
            <View key={`${groupIndex}-${group.label}`} style={styles.card}>
              <View style={styles.groupHeader}>
                <Text accessibilityRole="header" style={styles.groupLabel}>
                  {group.label}
                </Text>
                <Button
                  testID={`group-all-${group.label}`}
                  mode="text"
                  compact
                  textColor={palette.primary}
                  accessibilityLabel={group.label === '' ? word : `${word}, ${group.label}`}
                  contentStyle={styles.target}
                  labelStyle={styles.buttonLabel}
                  onPress={() =>
                    _change(
                      group.games.map((game) => game.id),
                      !all,
                    )
                  }
                >
                  {word}
                </Button>
              </View>
              {group.games.map((game, gameIndex) => (
                <_GameRow
                  key={`${gameIndex}-${game.id}`}
                  id={game.id}
                  label={game.label}
                  checked={choice.includes(game.id)}
                  onChange={(on) => _change([game.id], on)}
                />
              ))}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** One game: the whole row is the checkbox, so a finger or a pointer can hit it anywhere. */
function _GameRow({
  id,
  label,
  checked,
  onChange,
}: {
  id: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}): ReactElement {
  const toggle = (): void => onChange(!checked);
  return (
    <Pressable
      testID={`game-${id}`}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      // react-native-web reads the state from here.
      aria-checked={checked}
      onPress={toggle}
      {...spaceToggles(toggle)}
      style={({ pressed }) => [styles.gameRow, pressed && styles.pressed]}
    >
      {/* The box is only the row's look: a control of its own inside would be a second tab stop. */}
      <View style={styles.box} aria-hidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? palette.primary : palette.mutedText}
        />
      </View>
      <Text style={styles.gameLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  title: { fontSize: 18, fontFamily: font('700'), fontWeight: 'normal', color: palette.ink },
  content: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.rule,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  groupHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  groupLabel: { flex: 1, fontSize: 15, fontFamily: font('700'), color: palette.ink },
  target: { minHeight: 44 },
  buttonLabel: { fontFamily: font('600'), fontWeight: 'normal' },
  gameRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 8 },
  box: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  gameLabel: { flex: 1, fontSize: 15, fontFamily: font('500'), color: palette.ink, paddingVertical: 8 },
  pressed: { opacity: 0.6 },
});
