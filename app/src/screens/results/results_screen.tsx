/*
 * Shows the newest draw of each game, fetched when the screen mounts and again on a pull or Retry.
 * A successful load goes three ways: to the parent as slug and name pairs, to the cache, and into
 * the state that the render reads. A failed load keeps the list on screen, or turns to the cache
 * when there is none, and adds a notice. Refs carry the current callbacks, clock and list to code
 * that outlives a render: loads, the one-second ticker and the opening of a draw page. The banner
 * and countdown are worked out afresh from list and clock on each render.
 */
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { fetchLatestResults } from '../../api/calls';
import { ResultsCache } from '../../data/results_cache';
import { drawCountdown } from '../../models/countdown';
import type { Draw } from '../../models/draw';
import { isoDate, parseIsoDay } from '../../models/draw_schedule';
import { shortDate } from '../../models/format';
import { debugLog } from '../../platform/debug_log';
import { createPreferences } from '../../platform/preferences';
import { font, palette } from '../../theme';
import { Icon, IconAction } from '../../ui/icon';
import { usePages } from '../../ui/pages';
import { useChunkLoader } from '../../ui/lazy_screen';
import { RefreshableList } from '../../ui/refreshable_list';
import { BallRow } from '../../views/ball';
import { resultsWording, failureText } from '../../api/failure_text';
import { Button } from '../../ui/button';

/** A game as the Search tab offers it. */
export type GamePair = { readonly slug: string; readonly name: string };

export type ResultsScreenProps = {
  /**
   * Keep this object the same between renders: load is rebuilt when it changes, and a rebuilt load
   * fetches again.
   */
  api: Pick<ApiClient, 'get'>;
  /** The user asked for a game's past draws from a draw opened here. */
  onHistory: (slug: string) => void;
  /** The games of every successful load, and of a cached list shown after a failed one. */
  onGames: (games: readonly GamePair[]) => void;
  /**
   * Read on each render and tick; the phone's own time is used when it is left out.
   */
  clock?: () => Date;
  /**
   * Looked at on the first render only, so a different cache passed later is ignored.
   */
  cache?: Pick<ResultsCache, 'save' | 'load'>;
};

/**
 * Held as one object so that the end of a load changes list, time and failure in a single update.
 */
type _State = {
  /**
   * Undefined means nothing to show yet, which is not the same as a loaded list that is empty.
   */
  games: readonly Draw[] | undefined;
  /**
   * When the list on screen was fetched; for a cached list this is the time it was saved, not the
   * time it was read back.
   */
  updatedAt: Date | undefined;
  /**
   * Stays true while a retry runs, because a starting load touches only loading and error. The
   * notice therefore goes only when a load succeeds.
   */
  failed: boolean;
  loading: boolean;
  error: string | undefined;
};

const _tickMs = 1000;
const _maxBallSize = 30;
const _skeletonRows = 6;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets from static requires only
const _logo = require('../../../assets/logo_white.png');
/** Width over height of logo_white.png. */
const _logoAspectRatio = 460 / 91;
/**
 * The width follows from this and the ratio: 30 * 460 / 91 is about 152.
 */
const _logoHeight = 30;

// The web bench times the first results row of a page load, cached or fresh.
let _firstRowMarked = false;

/**
 * Runs from the first row's onLayout, which can fire again whenever the layout changes, so the
 * module-level flag keeps the mark to one per page load. The typeof checks cover an environment
 * without performance.mark, where calling it would throw.
 */
function _markFirstRow(): void {
  if (_firstRowMarked || Platform.OS !== 'web') return;
  _firstRowMarked = true;
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark('first-results-row');
  }
}

function _failureText(error: unknown): string {
  return failureText(error, resultsWording);
}

/**
 * Keeps the order of the draws and drops all but what the Search tab needs to offer a game.
 */
function _pairs(games: readonly Draw[]): GamePair[] {
  return games.map((draw) => ({ slug: draw.slug, name: draw.name }));
}

/** "Sat 6 Jun at 21:05". */
function _stamp(at: Date): string {
  // The quotes around "at" keep date-fns from reading its letters as format tokens. The fixed
  // locale gives English day and month names whatever the phone is set to.
  return format(at, "EEE d MMM 'at' HH:mm", { locale: enUS });
}

/** The earliest coming draw moment among the games; a next draw dated before today is stale and ignored. */
function _nextDrawAt(games: readonly Draw[], now: Date): Date | undefined {
  // Days are compared as text, which works because year-month-day strings sort in date order:
  // "2026-06-05" < "2026-06-06".
  const today = isoDate(now);
  let earliest: Date | undefined;
  for (const draw of games) {
    if (draw.nextDrawDate === undefined || draw.nextDrawDate < today || draw.nextDrawAt === undefined)
      continue;
    // A time without a zone reads as the phone's local time, one with an offset or Z as that instant.
    const at = parseISO(draw.nextDrawAt);
    // parseISO gives an Invalid Date for unreadable text instead of throwing. Let through as the
    // first candidate, its NaN time would make every later "less than" false and so hide the real
    // draws.
    if (!isValid(at)) continue;
    if (earliest === undefined || at.getTime() < earliest.getTime()) earliest = at;
  }
  // Undefined when no game has a usable coming moment, which also keeps the ticker from
  // re-rendering the screen.
  return earliest;
}

/** "Next draw tonight: Lotto, Lotto Plus 1", naming every game drawn on the earliest coming day. */
function _nextDrawText(games: readonly Draw[], now: Date): string | undefined {
  const today = isoDate(now);
  // A day of 86,400,000 ms is added before the time is cut off, so 6 Jun 21:00 gives 7 Jun.
  const tomorrow = isoDate(new Date(now.getTime() + 86_400_000));
  // Unlike the countdown, the text needs only a day and no time of day, so the banner can name a
  // draw without counting down to it. The type guard lets the code below use nextDrawDate without
  // checking it again.
  const candidates = games.filter(
    (draw): draw is Draw & { nextDrawDate: string } =>
      draw.nextDrawDate !== undefined &&
      parseIsoDay(draw.nextDrawDate) !== undefined &&
      draw.nextDrawDate >= today,
  );
  // Must come before the reduce, whose starting value reads the first candidate.
  if (candidates.length === 0) return undefined;
  const earliest = candidates.reduce(
    (min, draw) => (draw.nextDrawDate < min ? draw.nextDrawDate : min),
    candidates[0]!.nextDrawDate,
  );
  // With draws dated 6 Jun, 9 Jun and 6 Jun, the earliest is 6 Jun and the first and third games
  // are named, in list order.
  const names = candidates.filter((draw) => draw.nextDrawDate === earliest).map((draw) => draw.name);
  // If today is 6 Jun, a draw on the 6th reads "tonight", one on the 7th "tomorrow", and one on
  // the 9th gets its short date.
  const day = earliest === today ? 'tonight' : earliest === tomorrow ? 'tomorrow' : shortDate(earliest);
  return `Next draw ${day}: ${names.join(', ')}`;
}

/**
 * Without a time there is no list behind the notice, so the error stands alone. During a retry the
 * error is already cleared, and trim removes the space that would then lead the "Last updated"
 * part.
 */
function _noticeText(state: _State): string {
  if (state.updatedAt === undefined) return state.error ?? 'No results yet.';
  return `${state.error ?? ''} Last updated ${_stamp(state.updatedAt)}`.trim();
}

/**
 * The Results tab: the newest draw of every game, the next draws with a live
 * countdown, and the way into each draw. The last good list is kept on the
 * phone so a start without a connection still shows something.
 */
export function ResultsScreen({ api, onHistory, onGames, clock, cache }: ResultsScreenProps): ReactElement {
  const pages = usePages();
  const loadChunk = useChunkLoader();
  const insets = useSafeAreaInsets();
  // The state initializer runs once, so the default cache is built a single time and load, which
  // depends on it, keeps its identity.
  const [ownCache] = useState(() => cache ?? new ResultsCache(createPreferences()));
  const [state, setState] = useState<_State>({
    games: undefined,
    updatedAt: undefined,
    failed: false,
    loading: true,
    error: undefined,
  });
  // The count itself is never read; setting it only forces a render, which reads the clock again.
  const [, setTick] = useState(0);
  // Checked after each await so that a load ending after the screen has gone sets no state.
  const mounted = useRef(false);
  // Callbacks and the clock as of the latest render, for loads and ticks already under way.
  const latest = useRef({ onGames, onHistory, clock: clock ?? _systemClock });
  // Written during render, so a parent may pass new inline callbacks each time without rebuilding
  // load, which would start another fetch.
  latest.current = { onGames, onHistory, clock: clock ?? _systemClock };
  // The list on screen, read by loads that end after it changed.
  const shown = useRef<readonly Draw[] | undefined>(undefined);

  const load = useCallback(async () => {
    // The old list and its time are left in place, so a refresh never empties the screen.
    setState((s) => ({ ...s, loading: true, error: undefined }));
    try {
      const draws = await fetchLatestResults(api);
      latest.current.onGames(_pairs(draws));
      const now = latest.current.clock();
      // Saved before the mounted check: a load that finishes after the user has left still
      // refreshes the copy kept for the next start.
      await ownCache.save(draws, now);
      if (!mounted.current) return;
      // Set together with the state, because the ticker and a later failing load read the ref and
      // not the state.
      shown.current = draws;
      setState({ games: draws, updatedAt: now, failed: false, loading: false, error: undefined });
    } catch (failure) {
      debugLog('results load failed: ', failure);
      // A list already on screen stays, with its own time; the cache only stands in for nothing.
      const cached = shown.current === undefined ? await ownCache.load() : undefined;
      // Reading the cache is one more await, during which the screen may have gone.
      if (!mounted.current) return;
      if (cached !== undefined) {
        shown.current = cached.games;
        latest.current.onGames(_pairs(cached.games));
      }
      const error = _failureText(failure);
      // The updater form falls back on the state as it is now. With a list from 21:05 on screen,
      // no cache is read and both list and 21:05 stay; with nothing on screen, the cached list and
      // its own time go in.
      setState((s) => ({
        games: cached?.games ?? s.games,
        updatedAt: cached?.savedAt ?? s.updatedAt,
        failed: true,
        loading: false,
        error,
      }));
    }
  }, [api, ownCache]);

  // The flag is raised before load starts. A changed load runs the cleanup and then this again, so
  // the flag is back to true before the new fetch.
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The empty dependency list keeps one interval for the life of the screen, which is why the
  // callback reads refs: values from the first render would be out of date.
  useEffect(() => {
    const ticker = setInterval(() => {
      const games = shown.current;
      if (
        mounted.current &&
        games !== undefined &&
        _nextDrawAt(games, latest.current.clock()) !== undefined
      ) {
        setTick((n) => n + 1);
      }
    }, _tickMs);
    return () => clearInterval(ticker);
  }, []);

  // Resolves once the push has been made, without waiting for the pushed page.
  const open = useCallback(
    async (draw: Draw, date: string) => {
      // The draw page is a chunk of its own in the web build: the first results load without it.
      const chunk = await loadChunk(() => import('./draw_screen'));
      // The chunk may take a while to arrive, so the screen may have closed by then, and without a
      // chunk there is nothing to push.
      if (chunk === undefined || !mounted.current) return;
      const { DrawScreen } = chunk;
      void pages.push(
        <DrawScreen
          api={api}
          slug={draw.slug}
          date={date}
          name={draw.name}
          onHistory={(slug) => {
            pages.pop();
            latest.current.onHistory(slug);
          }}
        />,
      );
    },
    [api, pages, loadChunk],
  );

  // One reading serves both banner text and countdown, so the two cannot fall on different sides
  // of midnight.
  const now = latest.current.clock();
  const games = state.games;
  const nextText = games === undefined ? undefined : _nextDrawText(games, now);
  const countdown = games === undefined ? undefined : drawCountdown(_nextDrawAt(games, now), now);

  // The skeleton shows only while nothing else can, and a refresh over a list shows no sign here.
  // After a failure the stamp drops its time because the notice gives it. Banner and rows depend
  // on the list alone, so they stay up beside the notice.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <View
        style={[
          styles.topBar,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <View style={styles.topBarRow}>
          <Image
            testID="results-logo"
            source={_logo}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Drawpulse"
            resizeMode="contain"
            style={styles.logo}
          />
          <IconAction
            testID="results-bell"
            icon="bell-outline"
            color="rgba(255, 255, 255, 0.7)"
            label="Notification settings"
          />
        </View>
      </View>
      <RefreshableList
        testID="results-list"
        refreshing={false}
        onRefresh={load}
        contentContainerStyle={styles.content}
      >
        <Text style={styles.heading}>Latest results</Text>
        <Text testID="results-stamp" style={styles.stamp}>
          {state.updatedAt === undefined || state.failed
            ? 'South Africa'
            : `South Africa, updated ${_stamp(state.updatedAt)}`}
        </Text>
        {state.loading && games === undefined && <Skeleton />}
        {state.failed && (
          <View testID="results-notice" style={styles.box}>
            <Text testID="results-notice-text" style={styles.noticeText}>
              {_noticeText(state)}
            </Text>
            <Button
              testID="results-retry"
              mode="text"
              textColor={palette.primary}
              labelStyle={styles.retryLabel}
              onPress={() => void load()}
            >
              Retry
            </Button>
          </View>
        )}
        {nextText !== undefined && (
          <View testID="next-draw-banner" style={[styles.box, styles.banner]}>
            <Icon name="calendar-month-outline" size={22} color={palette.primary} />
            <View style={styles.bannerTexts}>
              <Text testID="next-draw-text" style={styles.bannerText}>
                {nextText}
              </Text>
              {countdown !== undefined && (
                <Text testID="next-countdown" style={styles.countdown}>
                  {countdown}
                </Text>
              )}
            </View>
          </View>
        )}
        {games !== undefined && (
          <View testID="results-games" style={styles.card}>
            {games.map((draw, index) => (
              <ResultRow key={`${index}-${draw.slug}`} draw={draw} first={index === 0} onOpen={open} />
            ))}
          </View>
        )}
      </RefreshableList>
    </View>
  );
}

/**
 * Defined at module level so that the default clock is the same function on each render.
 */
function _systemClock(): Date {
  return new Date();
}

/**
 * One game's row. The list index is part of its key, so two draws with the same slug do not clash.
 */
function ResultRow({
  draw,
  first,
  onOpen,
}: {
  draw: Draw;
  first: boolean;
  onOpen: (draw: Draw, date: string) => Promise<void>;
}): ReactElement {
  const date = draw.drawDate;
  // A row opens only with both a result and a date, since the draw page is asked for by slug and
  // date. The date test also narrows the type for onOpen.
  const openable = draw.hasResult && date !== undefined && date !== '';
  return (
    <Pressable
      testID={`results-row-${draw.slug}`}
      accessibilityRole={openable ? 'button' : undefined}
      disabled={!openable}
      onPress={openable ? () => void onOpen(draw, date) : undefined}
      onLayout={first ? _markFirstRow : undefined}
      style={({ pressed }) => [styles.row, !first && styles.divider, pressed && styles.rowPressed]}
    >
      <View style={styles.rowBody}>
        <View style={styles.rowHead}>
          <Text style={styles.gameName}>{draw.name}</Text>
          <Text style={styles.drawDate}>{shortDate(date)}</Text>
        </View>
        {draw.hasResult ? (
          <BallRow
            slug={draw.slug}
            numbers={draw.numbers}
            bonus={draw.bonus}
            maxSize={_maxBallSize}
            align="start"
          />
        ) : (
          <Text style={styles.comingSoon}>Results coming soon</Text>
        )}
      </View>
      {/* Rows that open nothing keep the chevron's room, so every date lines up. */}
      {openable ? (
        <Icon name="chevron-right" size={22} color={palette.hint} style={styles.chevron} />
      ) : (
        <View style={styles.chevronRoom} />
      )}
    </Pressable>
  );
}

/**
 * Borrows the row, head and divider styles of the real list so that the page shifts little when
 * the results replace it.
 */
function Skeleton(): ReactElement {
  return (
    <View testID="results-skeleton" style={styles.card}>
      {Array.from({ length: _skeletonRows }, (_, row) => (
        <View key={row} style={[styles.row, styles.skeletonRow, row > 0 && styles.divider]}>
          <View style={[styles.rowHead, styles.skeletonHead]}>
            <View style={[styles.bone, { width: 110, height: 14 }]} />
            <View style={[styles.bone, { width: 64, height: 12 }]} />
          </View>
          <View style={styles.skeletonBalls}>
            {Array.from({ length: 6 }, (_, ball) => (
              <View key={ball} style={[styles.bone, styles.skeletonBall]} />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

const _bone = '#EEF2F6';

/**
 * Numbers that must agree with the code above: chevronRoom's 22 and 8 repeat the chevron's size
 * and margin, and the 30 of skeletonBall repeats _maxBallSize, with half of it as the radius that
 * makes a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.primary },
  topBarRow: {
    minHeight: 64,
    gap: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
  },
  // Gives way to the bell on a narrow or zoomed screen rather than pushing it off.
  logo: { height: _logoHeight, width: _logoHeight * _logoAspectRatio, flexShrink: 1, minWidth: 0 },
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 24 },
  heading: { fontSize: 24, fontFamily: font('700'), color: palette.ink, letterSpacing: -0.5 },
  stamp: { marginTop: 4, marginBottom: 16, fontSize: 14, fontFamily: font('400'), color: palette.mutedText },
  box: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    marginBottom: 16,
  },
  noticeText: {
    paddingHorizontal: 16,
    paddingTop: 14,
    fontSize: 14,
    lineHeight: 20,
    fontFamily: font('400'),
    color: palette.ink,
  },
  retryLabel: { fontFamily: font('600'), fontWeight: 'normal' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  bannerTexts: { flex: 1, gap: 2 },
  bannerText: { fontSize: 14, lineHeight: 20, fontFamily: font('400'), color: palette.ink },
  countdown: {
    fontSize: 14,
    lineHeight: 20,
    fontFamily: font('600'),
    color: palette.primary,
    fontVariant: ['tabular-nums'],
  },
  card: { backgroundColor: palette.surface, borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowPressed: { backgroundColor: palette.pageBackground },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.rule },
  rowBody: { flex: 1, gap: 10 },
  // A long name and the date share a line while they fit and wrap, never cut, when they do not.
  rowHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 12,
    rowGap: 2,
  },
  gameName: { flexShrink: 1, fontSize: 15, fontFamily: font('600'), color: palette.ink },
  drawDate: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText },
  comingSoon: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText },
  chevron: { marginLeft: 8 },
  chevronRoom: { width: 22, marginLeft: 8 },
  skeletonRow: { flexDirection: 'column', alignItems: 'stretch', gap: 10 },
  skeletonHead: { alignItems: 'center' },
  skeletonBalls: { flexDirection: 'row', gap: 6 },
  bone: { backgroundColor: _bone, borderRadius: 6 },
  skeletonBall: { width: 30, height: 30, borderRadius: 15 },
});
