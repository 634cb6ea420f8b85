/**
 * The card at the top of My numbers that sums up the latest auto-checked draw
 * day and opens the auto-checked results.
 */
import type { ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LatestChecked } from '../models/numbers';
import { font, palette } from '../theme';
import { Icon } from '../ui/icon';

const _green = '#15803D';
const _gold = '#F6DFA0';
const _badgeFill = '#E3EEFC';
const _ripple = 'rgba(10, 37, 64, 0.08)';

function _won(latest: LatestChecked): boolean {
  return latest.wins >= 1;
}

/** The card's summary, e.g. "3 lines checked, 1 win, R50" or "1 line checked, no wins this time". */
export function resultsCardLine(latest: LatestChecked): string {
  const checked = latest.checked;
  if (checked === undefined || checked < 1) return 'Your lines were checked';
  const head = checked === 1 ? '1 line checked' : `${checked} lines checked`;
  const wins = latest.wins;
  if (wins < 1) return `${head}, no wins this time`;
  const line = `${head}, ${wins === 1 ? '1 win' : `${wins} wins`}`;
  const won = latest.wonText.trim();
  return won === '' ? line : `${line}, ${won}`;
}

export type ResultsCardProps = {
  /** The latest checked draw day; absent before any draw was checked. */
  latest?: LatestChecked;
  onPress: () => void;
};

export function ResultsCard({ latest, onPress }: ResultsCardProps): ReactElement {
  const won = latest !== undefined && _won(latest);
  const dateText = latest?.dateText;
  return (
    <Pressable
      testID="results-card"
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: _ripple }}
      style={({ pressed }) => [
        styles.card,
        { borderColor: won ? _gold : palette.rule },
        // Android shows its ripple; the web has none, so it dims instead.
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <View style={styles.badge}>
        <Icon name="format-list-checks" size={22} color={palette.primary} />
      </View>
      <View style={styles.body}>
        <Text style={styles.title}>Auto checked results</Text>
        {latest === undefined ? (
          <Text style={styles.empty}>
            No draws checked yet. Your first results appear here after the next draw.
          </Text>
        ) : (
          <>
            {typeof dateText === 'string' && dateText !== '' && (
              <Text style={styles.date}>{`Last draw: ${dateText}`}</Text>
            )}
            <Text testID="results-card-line" style={[styles.line, { color: won ? _green : palette.ink }]}>
              {resultsCardLine(latest)}
            </Text>
          </>
        )}
      </View>
      <Icon name="chevron-right" size={22} color={palette.hint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    marginBottom: 16,
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    // Keeps the Android ripple inside the rounded corners.
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: _badgeFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontFamily: font('700'), color: palette.ink },
  empty: { fontSize: 13, lineHeight: 18, fontFamily: font('400'), color: palette.mutedText },
  date: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText },
  line: { fontSize: 14, fontFamily: font('600') },
});
