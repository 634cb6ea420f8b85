/*
 * Shows one lottery draw as a page, with sharing, reloading and a link to past draws. One load
 * function serves the first fetch, the retry button and pull to refresh; its outcome lands in
 * three separate states, the draw, an error text and a loading flag, from which the page is built.
 * A loaded draw survives a later failure, so the error box and the details can appear together.
 * Two refs tell async work, at the moment it resumes, whether the page is still mounted and
 * whether a draw is already on show.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { fetchDraw } from '../../api/calls';
import type { Division, Draw } from '../../models/draw';
import { parseIsoDay } from '../../models/draw_schedule';
import { formatPrize } from '../../models/format';
import { debugLog } from '../../platform/debug_log';
import { shareText } from '../../platform/share';
import { font, palette } from '../../theme';
import { Icon, IconAction } from '../../ui/icon';
import { usePages } from '../../ui/pages';
import { RefreshableList } from '../../ui/refreshable_list';
import { useSnack } from '../../ui/snack_bar';
import { BallRow } from '../../views/ball';
import { resultsWording, failureText } from '../../api/failure_text';
import { Button } from '../../ui/button';

export type DrawScreenProps = {
  /**
   * Keep this object the same between renders: load depends on it, so a new one reruns the effect
   * and sends another request.
   */
  api: Pick<ApiClient, 'get'>;
  /**
   * Names the game in the request, and serves the history link when the loaded draw has an empty
   * slug.
   */
  slug: string;
  /** The draw's day, normally "yyyy-MM-dd"; anything else is still asked for and shown as it is. */
  date: string;
  /** Shown as the title until the draw has loaded; absent when a notification opened the screen. */
  name?: string;
  /** The link to the game's past draws; each opener decides where it leads. */
  onHistory: (slug: string) => void;
};

/**
 * Any thrown value may come in, not just API errors, because load passes on whatever its catch
 * receives.
 */
function _failureText(error: unknown): string {
  return failureText(error, resultsWording);
}

/** "Saturday 6 June 2026" for an ISO date; any other text as it came. */
function _longDate(date: string): string {
  // An undefined day marks text that is no ISO date; handing the input back keeps the date line
  // and the shared text filled.
  const day = parseIsoDay(date);
  return day === undefined ? date : format(day, 'EEEE d MMMM y', { locale: enUS });
}

/**
 * The winner count decides, not the amount: a division with 0 winners shows no money even if its
 * prize is above zero.
 */
function _prizeText(division: Division): string {
  if (division.winners !== 0) return formatPrize(division.prize);
  // Without winners, division 1 gives "Rolls over" and division 3 gives "No winners".
  return division.division === 1 ? 'Rolls over' : 'No winners';
}

/**
 * The date is the caller's, not a field of the draw. Powerball on 2026-06-06 with 5, 11, 23, 34,
 * 45, bonus 4 and label PowerBall gives "Powerball (Saturday 6 June 2026): 5, 11, 23, 34, 45 +
 * PowerBall 4".
 */
function _shareText(draw: Draw, date: string): string {
  const main = `${draw.name} (${_longDate(date)}): ${draw.numbers.join(', ')}`;
  // Compared with undefined and not by truthiness, so a bonus of 0 would still be written.
  if (draw.bonus === undefined) return main;
  // The trim serves the test alone: a label of spaces falls back to Bonus, but a usable label is
  // written with its own spaces untouched.
  const label = draw.bonusLabel?.trim() ? draw.bonusLabel : 'Bonus';
  return `${main} + ${label} ${draw.bonus}`;
}

/** One draw in full: its balls, its prize divisions, sharing and the way to the game's past draws. */
export function DrawScreen({ api, slug, date, name, onHistory }: DrawScreenProps): ReactElement {
  const pages = usePages();
  const snack = useSnack();
  const insets = useSafeAreaInsets();
  const [draw, setDraw] = useState<Draw | undefined>(undefined);
  // Undefined means no error box; an empty string would still show one.
  const [error, setError] = useState<string | undefined>(undefined);
  // Starts true so that the first render, which comes before the effect calls load, already has
  // the spinner.
  const [loading, setLoading] = useState(true);
  // False until the effect runs. Both load and share check it after their awaits, since the page
  // may have been closed in the meantime.
  const mounted = useRef(false);
  // Read by loads already under way, which must not bring the spinner back over a shown draw.
  const shown = useRef<Draw | undefined>(undefined);

  // This callback must not depend on draw: each success sets a new draw, which would make a new
  // load, rerun the effect and fetch again without end. That is why the check for a shown draw
  // reads a ref. Failures of the fetch are caught inside, so callers can drop the promise.
  const load = useCallback(async () => {
    if (shown.current === undefined) setLoading(true);
    // Runs before the request, so an old message disappears when a retry starts, not when it ends.
    setError(undefined);
    try {
      const loaded = await fetchDraw(api, slug, date);
      if (!mounted.current) return;
      // The ref changes together with the state; from here on a reload skips the spinner.
      shown.current = loaded;
      setDraw(loaded);
      setLoading(false);
    } catch (failure) {
      // Logged ahead of the mounted check, so a failure after closing still leaves a trace.
      debugLog('draw load failed: ', failure);
      if (!mounted.current) return;
      // Neither draw nor shown is touched, which keeps an earlier result on the page below the
      // error box.
      setError(_failureText(failure));
      setLoading(false);
    }
  }, [api, slug, date]);

  // Loads on mount, and again when api, slug or date changes, since that gives a new load. The
  // cleanup also runs before such a rerun, so the flag has to be set back to true here each time.
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const share = useCallback(async () => {
    // The button is disabled in this state too; the check also narrows the type for the text
    // below.
    if (draw === undefined) return;
    try {
      const outcome = await shareText(_shareText(draw, date));
      // A copy leaves no visible sign of its own, so it is announced; another outcome passes
      // silently.
      if (outcome === 'copied' && mounted.current) snack.show('Copied to the clipboard');
    } catch {
      if (mounted.current) snack.show('Something went wrong.');
    }
  }, [draw, date, snack]);

  // Spinner, error box and details have separate conditions and may overlap. The list's refreshing
  // flag is fixed to false, so load does not hold the pull indicator open; progress shows in the
  // page's own spinner, and just until a first draw is there. The title uses || so that an empty
  // loaded name falls through to the one handed in.
  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <View
        style={[
          styles.topBar,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <View style={styles.topBarRow}>
          <IconAction
            testID="draw-back"
            icon="chevron-left"
            color={palette.ink}
            size={28}
            label="Back"
            onPress={() => pages.pop()}
          />
          <Text testID="draw-title" role="heading" style={styles.title}>
            {draw?.name || name || ''}
          </Text>
          <IconAction
            testID="draw-share"
            icon="share-variant"
            color={palette.ink}
            label="Share"
            disabled={draw === undefined}
            onPress={() => void share()}
          />
        </View>
      </View>
      <RefreshableList
        testID="draw-list"
        refreshing={false}
        onRefresh={load}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        {loading && (
          <ActivityIndicator testID="draw-loading" style={styles.spinner} color={palette.primary} />
        )}
        {error !== undefined && (
          <View testID="draw-error" style={styles.errorBox}>
            <Text style={styles.errorText}>{error}</Text>
            <Button
              testID="draw-retry"
              mode="text"
              textColor={palette.primary}
              labelStyle={styles.retryLabel}
              onPress={() => void load()}
            >
              Retry
            </Button>
          </View>
        )}
        {draw !== undefined && (
          <DrawDetails
            draw={draw}
            longDate={_longDate(date)}
            onHistory={() => onHistory(draw.slug || slug)}
          />
        )}
      </RefreshableList>
    </View>
  );
}

/**
 * Rendered once a draw exists, so the one empty state it handles is a draw whose divisions are
 * still an empty list.
 */
function DrawDetails({
  draw,
  longDate,
  onHistory,
}: {
  draw: Draw;
  longDate: string;
  onHistory: () => void;
}): ReactElement {
  // Rows are keyed by position, so a repeated division number causes no key clash, though such
  // rows would share a testID. The divider sits on top of rows after the first, so none hangs at
  // the edge of the card.
  return (
    <>
      <View style={styles.card}>
        <Text testID="draw-date" style={styles.date}>
          {longDate}
        </Text>
        <BallRow
          testID="draw-balls"
          slug={draw.slug}
          numbers={draw.numbers}
          bonus={draw.bonus}
          maxSize={36}
          align="center"
        />
      </View>
      <Text style={styles.heading}>Prize breakdown</Text>
      <View testID="draw-divisions" style={[styles.card, styles.divisions]}>
        {draw.divisions.length === 0 ? (
          <Text style={styles.unpublished}>Prize breakdown not published yet</Text>
        ) : (
          draw.divisions.map((division, index) => (
            <View
              key={index}
              testID={`division-row-${division.division}`}
              style={[styles.divisionRow, index > 0 && styles.divider]}
            >
              <Text style={styles.divisionNumber}>{`Div ${division.division}`}</Text>
              <Text style={styles.match}>{division.match}</Text>
              <Text testID={`division-prize-${division.division}`} style={styles.prize}>
                {_prizeText(division)}
              </Text>
            </View>
          ))
        )}
      </View>
      <Pressable
        testID="draw-history"
        accessibilityRole="link"
        onPress={onHistory}
        style={styles.historyLink}
      >
        <Text style={styles.historyText}>{`See past ${draw.name} draws`}</Text>
        <Icon name="chevron-right" size={18} color={palette.primary} />
      </Pressable>
    </>
  );
}

/**
 * In the divisions card the later style cancels the card's vertical padding and gap and leaves the
 * spacing to the rows. A row reserves 52 for the number and 64 plus a margin of 8 for the match
 * text. On a screen 320 wide, 248 remain inside the paddings, so a prize wider than 124 wraps to a
 * line of its own, where the auto margin keeps it at the right.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: {
    backgroundColor: palette.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.rule,
  },
  topBarRow: { minHeight: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 17, fontFamily: font('600'), color: palette.ink, marginHorizontal: 4 },
  content: { paddingHorizontal: 20, paddingTop: 16 },
  spinner: { marginVertical: 32, alignSelf: 'center' },
  errorBox: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
    marginBottom: 16,
  },
  errorText: { fontSize: 14, fontFamily: font('400'), color: palette.ink, lineHeight: 20 },
  retryLabel: { fontFamily: font('600'), fontWeight: 'normal' },
  card: { backgroundColor: palette.surface, borderRadius: 16, padding: 16, gap: 12 },
  date: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText, textAlign: 'center' },
  heading: { fontSize: 16, fontFamily: font('600'), color: palette.ink, marginTop: 24, marginBottom: 10 },
  divisions: { paddingVertical: 0, gap: 0 },
  unpublished: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText, paddingVertical: 16 },
  // The prize moves under the match text, at the right, when the three do not fit one line.
  divisionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingVertical: 12,
    rowGap: 4,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.rule },
  divisionNumber: { width: 52, fontSize: 14, fontFamily: font('600'), color: palette.ink },
  match: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 64,
    fontSize: 14,
    fontFamily: font('400'),
    color: palette.mutedText,
    marginRight: 8,
  },
  prize: {
    marginLeft: 'auto',
    textAlign: 'right',
    fontSize: 14,
    fontFamily: font('600'),
    color: palette.ink,
    fontVariant: ['tabular-nums'],
  },
  historyLink: {
    minHeight: 48,
    flexWrap: 'wrap',
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  historyText: { fontSize: 15, fontFamily: font('600'), color: palette.primary },
});
