/*
 * Loads one draw day of checked lines and shows it as a list of cards, with buttons to the
 * neighbouring days and a total below. First load, day steps, retry and pull to refresh all go
 * through _load, which numbers each request so that just the newest may change the screen. Its
 * result goes into a single state object, from which the body is chosen: spinner, retry notice or
 * list. Refs hold what must survive renders without causing one: the mounted flag, the latest load
 * number and the date to ask for again.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { ApiOffline } from '../../api/api_error';
import { fetchNumbersDay } from '../../api/calls';
import { ballKeyOfFamily, type NumbersDay, type ResultRow } from '../../models/numbers';
import { font, palette } from '../../theme';
import { usePages } from '../../ui/pages';
import { BackButton, IconAction, type IconName } from '../../ui/icon';
import { RefreshableList } from '../../ui/refreshable_list';
import { BallRow } from '../../views/ball';
import { RetryNotice } from '../../views/retry_notice';

const _title = 'Auto checked results';
const _offline = 'No connection. Check your internet and try again.';
const _failed = 'Could not load your results.';
/**
 * Upper limit for a ball's width in px; BallRow may draw smaller ones when the row is narrow.
 */
const _maxBall = 32;

const _colors = {
  error: '#DC2626',
  muted: '#5B6B80',
  cardBorder: '#E6EBF1',
  prize: '#166534',
  prizeFill: '#DCFCE7',
} as const;

type _Day = NumbersDay;

/**
 * Gives undefined, and so no total line, when there is no won text or no draw day. For example R65
 * with 1 gives "Total won: R65 over 1 draw day", while 3 gives "days". The text R0 counts as
 * present.
 */
function _totalText(day: _Day): string | undefined {
  if (day.wonText === '' || day.drawDays <= 0) return undefined;
  return `Total won: ${day.wonText} over ${day.drawDays} draw ${day.drawDays === 1 ? 'day' : 'days'}`;
}

/**
 * An undefined day means no load has succeeded yet, and then loading picks between spinner and
 * retry notice. The busy flag is set during every load and turns the step buttons off. A day and
 * an error can be present together, after a later load has failed.
 */
type _State = {
  day: _Day | undefined;
  loading: boolean;
  busy: boolean;
  error: string | undefined;
};

export type NumbersResultsScreenProps = {
  /**
   * Just get is needed, so a test can pass an object with that one method.
   */
  api: Pick<ApiClient, 'get'>;
  /** The draw day to show first (yyyy-MM-dd); without it the service picks the day. */
  date?: string;
};

/**
 * How each saved line did on one draw day: its numbers with the matched ones
 * filled in, what matched and any prize, with steps to the days either side.
 * The service does the checking; this page only shows what it is sent.
 */
export function NumbersResultsScreen({ api, date }: NumbersResultsScreenProps): ReactElement {
  const pages = usePages();
  const insets = useSafeAreaInsets();
  // Loading starts as true so that the first render, before the effect has run, shows the spinner
  // and not an empty retry notice.
  const [state, setState] = useState<_State>({
    day: undefined,
    loading: true,
    busy: false,
    error: undefined,
  });
  const mounted = useRef(true);
  // Number of the newest load started; a load whose own number differs is stale.
  const loadNumber = useRef(0);
  // The day the last good load asked for; absent while the service's own choice is shown.
  const currentDate = useRef<string | undefined>(undefined);
  // Keeps the date from the first render. A later change of the date prop alone does not start a
  // load.
  const firstDate = useRef(date);

  // Resolves even when the fetch fails, since the failure becomes state; callers can therefore
  // drop the promise. It depends on api alone, so its identity, and the effect that uses it, stay
  // stable between renders.
  const _load = useCallback(
    async (asked?: string): Promise<void> => {
      // Taken before the await, so each call keeps its own number while later calls raise the
      // shared one.
      const mine = ++loadNumber.current;
      // The spinner returns only while no day is loaded, as on a retry after a failed first load.
      // Otherwise the old day, and any error line, stay up until this load ends.
      setState((s) => ({ ...s, busy: true, loading: s.day === undefined ? true : s.loading }));
      try {
        const day = await fetchNumbersDay(api, asked);
        // A newer load owns the screen now; this answer is stale.
        if (!mounted.current || loadNumber.current !== mine) return;
        // Recorded only after success. If a step from one day to another fails, the next refresh
        // still asks for the day on screen.
        currentDate.current = asked;
        // Replaces the whole state, which also clears an error left by an earlier load.
        setState({ day, loading: false, busy: false, error: undefined });
      } catch (failure) {
        // The same check as on success: a stale failure must neither show its message nor end the
        // busy state of the newer load.
        if (!mounted.current || loadNumber.current !== mine) return;
        const error = failure instanceof ApiOffline ? _offline : _failed;
        // Keeps the day, so a failed step or refresh leaves the list in place with the error above
        // it.
        setState((s) => ({ ...s, busy: false, loading: false, error }));
      }
    },
    [api],
  );

  // Runs on mount, and again if api changes, when it asks for the first date once more. The flag
  // is set to true here, not just in useRef, because the cleanup of an earlier run has set it to
  // false.
  useEffect(() => {
    mounted.current = true;
    void _load(firstDate.current);
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // Reads the ref when called, not when created, so it asks for the day of the last good load.
  // Before any success that is undefined, even if the screen was opened for a given date.
  const again = useCallback(() => _load(currentDate.current), [_load]);

  const { day, loading, busy, error } = state;
  let body: ReactElement;
  // Without a day the body is the spinner or the retry notice; any loaded day, even one with no
  // rows, gets the list.
  if (day === undefined) {
    body = loading ? (
      <View style={styles.centred}>
        <ActivityIndicator testID="checked-loading" color={palette.primary} size="large" />
      </View>
    ) : (
      <RetryNotice idPrefix="checked" message={error ?? ''} fontSize={14} onRetry={() => void again()} />
    );
  } else {
    const total = _totalText(day);
    // One of the three is enough. An answer without a date but with a neighbouring day still gets
    // the row, with an empty heading, so the user can step on.
    const hasDayRow = day.dateText !== undefined || day.prevDay !== undefined || day.nextDay !== undefined;
    body = (
      <RefreshableList
        testID="checked-list"
        refreshing={false}
        onRefresh={again}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        {error !== undefined && (
          <Text testID="checked-error" style={[styles.error, styles.errorLine]}>
            {error}
          </Text>
        )}
        {hasDayRow && (
          <View testID="checked-day-row" style={styles.dayRow}>
            <_DayButton
              label="Previous day"
              icon="chevron-left"
              target={day.prevDay}
              busy={busy}
              onPress={(target) => void _load(target)}
            />
            <Text testID="checked-date" style={styles.date} numberOfLines={1}>
              {day.dateText ?? ''}
            </Text>
            <_DayButton
              label="Next day"
              icon="chevron-right"
              target={day.nextDay}
              busy={busy}
              onPress={(target) => void _load(target)}
            />
          </View>
        )}
        {day.rows.length === 0 && (
          <Text testID="checked-empty" style={styles.empty}>
            No results yet. Your lines are checked after each draw.
          </Text>
        )}
        {day.rows.map((row, index) => (
          <_ResultCard key={`${index}-${row.lineUid ?? ''}-${row.game}`} row={row} />
        ))}
        {total !== undefined && (
          <Text testID="checked-total" style={styles.total}>
            {total}
          </Text>
        )}
        {day.notCountedText !== '' && (
          <Text testID="checked-not-counted" style={styles.notCounted}>
            {day.notCountedText}
          </Text>
        )}
      </RefreshableList>
    );
  }

  // The bar sits outside the body, so the back button works while loading and after a failure.
  return (
    <View testID="checked-results" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton testID="checked-back" onPress={() => pages.pop()} />
        <Appbar.Content title={_title} titleStyle={styles.title} />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * Off when the answer names no day on that side, or while a load runs, which keeps a second tap
 * from starting another step.
 */
function _DayButton({
  label,
  icon,
  target,
  busy,
  onPress,
}: {
  label: string;
  icon: string;
  target: string | undefined;
  busy: boolean;
  onPress: (target: string) => void;
}): ReactElement {
  return (
    <IconAction
      icon={icon as IconName}
      label={label}
      color={palette.ink}
      disabled={target === undefined || busy}
      onPress={() => {
        // Narrows the type for onPress, which takes a string; the disabled prop alone does not
        // tell the compiler that target is set.
        if (target !== undefined) onPress(target);
      }}
    />
  );
}

/**
 * The prize pill needs both a win and a prize text. A win whose prize is not known has an empty
 * text, so it shows no pill and relies on the summary to explain.
 */
function _ResultCard({ row }: { row: ResultRow }): ReactElement {
  return (
    <View testID="checked-row" style={styles.card}>
      <View style={styles.cardHead}>
        <Text style={styles.game} numberOfLines={1}>
          {row.gameLabel}
        </Text>
        {row.win && row.prizeText !== '' && (
          <View testID="checked-prize" style={styles.prize}>
            <Text style={styles.prizeText}>{row.prizeText}</Text>
          </View>
        )}
      </View>
      <DayBalls row={row} />
      <Text style={styles.matched}>{row.matchedText}</Text>
      {row.summary !== '' && <Text style={styles.summary}>{row.summary}</Text>}
    </View>
  );
}

/** The line's numbers: filled in the game's colour where they matched, rings where they did not. */
function DayBalls({ row }: { row: ResultRow }): ReactElement {
  // Main numbers are marked through the ballMarks lookup, whereas the bonus counts as matched
  // whenever bonusMark is present, whatever its text says.
  return (
    <BallRow
      testID="checked-balls"
      slug={ballKeyOfFamily(row.family)}
      numbers={row.numbers}
      bonus={row.bonus}
      maxSize={_maxBall}
      marks={{ numbers: row.ballMarks, bonus: row.bonusMark !== undefined }}
    />
  );
}

/**
 * The flex of 1 on date fills the space between the two step buttons and keeps the heading
 * centred; on game it pushes the prize pill to the card's right edge and makes a long name
 * truncate.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  title: { fontSize: 18, fontFamily: font('700'), fontWeight: 'normal', color: palette.ink },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  error: { color: _colors.error, fontSize: 14, fontFamily: font('500'), textAlign: 'center' },
  errorLine: { marginBottom: 8 },
  content: { paddingHorizontal: 20, paddingTop: 4 },
  dayRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  date: { flex: 1, textAlign: 'center', fontSize: 20, fontFamily: font('700'), color: palette.ink },
  empty: {
    textAlign: 'center',
    color: _colors.muted,
    fontSize: 15,
    lineHeight: 21,
    fontFamily: font('400'),
    marginVertical: 24,
  },
  card: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: _colors.cardBorder,
    borderRadius: 14,
    padding: 14,
    marginBottom: 12,
    gap: 10,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  game: { flex: 1, fontSize: 15, fontFamily: font('600'), color: palette.ink },
  prize: { backgroundColor: _colors.prizeFill, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  prizeText: { fontSize: 13, fontFamily: font('700'), color: _colors.prize },
  matched: { fontSize: 14, fontFamily: font('600'), color: palette.ink },
  summary: { fontSize: 13, fontFamily: font('400'), color: _colors.muted },
  total: {
    textAlign: 'center',
    fontSize: 14,
    fontFamily: font('600'),
    color: palette.ink,
    marginTop: 8,
  },
  notCounted: {
    textAlign: 'center',
    fontSize: 13,
    fontFamily: font('400'),
    color: _colors.muted,
    marginTop: 4,
  },
});
