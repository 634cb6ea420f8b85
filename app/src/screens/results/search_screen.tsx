/*
 * Shows a form for choosing a game and a From/To range, runs the search against the service, and
 * lists the matching draws page by page. The form's values are held apart from the submitted
 * query, so editing the form leaves the shown results alone until Search is pressed. Pressing it
 * creates a fresh query object that is kept in state for rendering and in a ref for checking
 * answers; a late answer is accepted while its query is still the one in the ref. Answers land in
 * a single results state from which the list, spinner, error box and Load more button are derived.
 * Tapping a row with a readable date pushes the draw's own screen.
 */
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { ApiError } from '../../api/api_error';
import { fetchHistoryPage } from '../../api/calls';
import type { Draw } from '../../models/draw';
import { dayOf, isoDate, parseIsoDay } from '../../models/draw_schedule';
import { shortDate } from '../../models/format';
import { debugLog } from '../../platform/debug_log';
import { font, minTarget, palette } from '../../theme';
import { useDatePicker } from '../../ui/date_picker';
import { usePages } from '../../ui/pages';
import { RefreshableList } from '../../ui/refreshable_list';
import { BallRow } from '../../views/ball';
import { DrawScreen } from './draw_screen';
import type { GamePair } from './results_screen';
import { resultsWording, failureText } from '../../api/failure_text';
import { Icon } from '../../ui/icon';
import { Button } from '../../ui/button';

export type SearchScreenProps = {
  /**
   * Any object with a matching `get` will do; it is handed on to the history call and to the draw
   * screen. A new identity here rebuilds `_fetch` and `_runQuery`.
   */
  api: Pick<ApiClient, 'get'>;
  /** A game to start on; when it is one of the games, its first page is asked for at once. */
  initialGame?: string;
  /** The games to choose from, as the Results tab reported them; absent or empty means the built-in list. */
  games?: readonly GamePair[];
  /**
   * Source of the current time, falling back to the device clock. It is read on each render, so
   * the default dates and the picker's upper limit move on if midnight passes while the screen is
   * open.
   */
  clock?: () => Date;
};

/** Every game the service has history for, and the names shown when the given list lacks one. */
export const builtInGames: readonly GamePair[] = [
  { slug: 'daily-lotto', name: 'Daily Lotto' },
  { slug: 'lotto', name: 'Lotto' },
  { slug: 'lotto-plus-1', name: 'Lotto Plus 1' },
  { slug: 'lotto-5-max', name: 'Lotto 5 Max' },
  { slug: 'powerball', name: 'Powerball' },
  { slug: 'powerball-xtra', name: 'Powerball Xtra' },
];

/** The first day the service keeps results for; nothing earlier can be chosen. */
export function firstDate(): Date {
  // Months count from zero in this constructor, so 5 is June: 1 June 2026, local midnight. A new
  // object is returned per call, so a caller changing its copy cannot affect another.
  return new Date(2026, 5, 1);
}

const _defaultSpanDays = 30;
const _rowMaxBall = 28;
/** Below this width a row puts its date above its balls. */
const _narrowRowWidth = 300;
/** A date box narrower than this has no room for "28 Nov 2026" and an icon. */
const _dateFieldIconWidth = 144;

/**
 * One submitted search. It is compared by reference and not by content: two searches with the same
 * game and dates are still different queries, and the earlier one's answer is dropped. The form
 * keeps `from` no later than `to`.
 */
type _Query = { readonly game: string; readonly from: Date; readonly to: Date };

/**
 * State of the current search across its pages. `draws` holds the rows of pages 1 to `page` joined
 * in order, so `page` and `draws` must be changed together.
 */
type _Results = {
  readonly draws: readonly Draw[];
  /** The last page loaded; 0 before the first. */
  readonly page: number;
  /**
   * Taken from the latest page that loaded; a failed load leaves it as it was.
   */
  readonly hasMore: boolean;
  /**
   * Covers a new search, Load more and Retry. A pull to refresh does not raise it, so the rows
   * stay without a spinner beneath them.
   */
  readonly loading: boolean;
  /**
   * Text ready for display, or undefined when the last load did not fail. Starting another load
   * clears it.
   */
  readonly error: string | undefined;
  /**
   * Has meaning only while `error` is set; it is set again on each failure, so a leftover value
   * from an earlier one does no harm.
   */
  readonly canRetry: boolean;
};

/**
 * Starting point for each search and the state after Clear. It is one shared object, so updates
 * must copy it with a spread and not change it in place.
 */
const _noResults: _Results = {
  draws: [],
  page: 0,
  hasMore: false,
  loading: false,
  error: undefined,
  canRetry: true,
};

/**
 * Thirty calendar days before today (so a daylight-saving change cannot move it off midnight), never
 * before the first date, and never after today: a phone clock set before the first date would
 * otherwise start the form on a From after its To, which the service refuses.
 */
function _defaultFrom(today: Date): Date {
  // With today at 15 July 2026 this gives 15 June, which is kept. With today at 10 June it gives
  // 11 May, so the first date, 1 June, is used. With a clock at 1 May it gives 1 April, is raised
  // to 1 June, and then falls back to 1 May by the last check.
  const from = addDays(today, -_defaultSpanDays);
  const first = firstDate();
  const earliest = from.getTime() < first.getTime() ? first : from;
  return earliest.getTime() > today.getTime() ? today : earliest;
}

/**
 * An empty list counts as no list, so the result has at least one game. The form relies on this
 * when it takes the first entry as its default.
 */
function _gamesOf(games: readonly GamePair[] | undefined): readonly GamePair[] {
  return games !== undefined && games.length > 0 ? games : builtInGames;
}

/**
 * Looks in the given list first, then in the built-in one, and finally shows the slug itself. A
 * game that has left the given list therefore still gets a readable title if it is built in.
 */
function _nameOf(slug: string, games: readonly GamePair[]): string {
  return (
    games.find((game) => game.slug === slug)?.name ??
    builtInGames.find((game) => game.slug === slug)?.name ??
    slug
  );
}

function _failureText(error: unknown): string {
  return failureText(error, resultsWording);
}

/**
 * The locale is fixed, so month names stay English whatever the device language. The longest form
 * sets how much room the date box needs, see `_dateFieldIconWidth`.
 */
function _fieldDate(day: Date): string {
  return format(day, 'd MMM y', { locale: enUS });
}

/** Older draws of one game between two dates, page by page, newest first. */
export function SearchScreen({ api, initialGame, games, clock }: SearchScreenProps): ReactElement {
  const pages = usePages();
  const picker = useDatePicker();
  const insets = useSafeAreaInsets();
  const now = clock ?? _systemClock;
  const gameList = _gamesOf(games);
  // The form compares dates with `getTime()`, so dates entering it go through `dayOf` first; a
  // leftover time of day would make equal days look different.
  const today = dayOf(now());
  const defaultFrom = _defaultFrom(today);

  // Both read once: the shell gives the screen a new identity whenever it presets a game.
  const [start] = useState(() => {
    const list = _gamesOf(games);
    const preset = initialGame !== undefined && list.some((game) => game.slug === initialGame);
    // A preset that is not in the list is ignored: the form starts on the first game and no search
    // is run. A preset that is listed sets both the game and the search flag.
    return { game: preset ? initialGame : (list[0]?.slug ?? ''), search: preset };
  });
  const [formGame, setFormGame] = useState(start.game);
  const [formFrom, setFormFrom] = useState(() => _defaultFrom(dayOf(now())));
  const [formTo, setFormTo] = useState(() => dayOf(now()));
  // Part of the key of the game field. Raising it remounts that field, which drops its open state
  // and its menu.
  const [formGeneration, setFormGeneration] = useState(0);
  // The search on display, undefined until one is run and again after Clear. While undefined, the
  // results section is not rendered and a pull to refresh does nothing.
  const [query, setQuery] = useState<_Query | undefined>(undefined);
  const [results, setResults] = useState<_Results>(_noResults);

  // Read after each wait, so an answer or a picked date that arrives once the screen is gone
  // changes nothing.
  const mounted = useRef(false);
  // The search whose answers are shown; one that comes back after Clear or a newer search is dropped.
  const currentQuery = useRef<_Query | undefined>(undefined);
  // Lets `_fetch` read the newest names without depending on the list. With the list as a
  // dependency, a parent passing a new array per render would rebuild `_fetch` each time.
  const latestGames = useRef(gameList);
  latestGames.current = gameList;

  // Loads one page for a given query object and merges it into the results. Failures are caught
  // here and turned into state, so callers may ignore the promise. The query is passed in because
  // state set just before the call is not yet visible to this closure.
  const _fetch = useCallback(
    async (forQuery: _Query, page: number, refresh: boolean): Promise<void> => {
      // Old rows stay in place while loading. A refresh leaves the flag as it finds it, so it
      // neither shows the spinner nor disables Search.
      setResults((r) => ({ ...r, loading: refresh ? r.loading : true, error: undefined }));
      try {
        const game = { slug: forQuery.game, name: _nameOf(forQuery.game, latestGames.current) };
        const query = { from: isoDate(forQuery.from), to: isoDate(forQuery.to), page };
        const loaded = await fetchHistoryPage(api, game, query);
        // Compares object identity. If the user searches Lotto and then Powerball before the first
        // answer is back, the Lotto answer stops here and leaves the newer search's rows and
        // loading flag untouched.
        if (!mounted.current || currentQuery.current !== forQuery) return;
        // Page 1 replaces the rows and later pages are appended. After three loaded pages, a
        // refresh therefore returns to the first page's rows with `page` at 1, and the next Load
        // more asks for page 2.
        setResults((r) => ({
          ...r,
          draws: page === 1 ? loaded.draws : [...r.draws, ...loaded.draws],
          page,
          hasMore: loaded.hasMore,
          loading: false,
        }));
      } catch (error) {
        debugLog('search load failed: ', error);
        if (!mounted.current || currentQuery.current !== forQuery) return;
        // Rows, `page` and `hasMore` are kept, so Retry asks for the page after the last good one.
        // Refused dates get no Retry, because it would send the same dates again.
        setResults((r) => ({
          ...r,
          canRetry: !(error instanceof ApiError && error.error === 'bad_dates'),
          error: _failureText(error),
          loading: false,
        }));
      }
    },
    [api],
  );

  const _runQuery = useCallback(
    (next: _Query) => {
      // The ref must be set before the fetch, whose answer is checked against it. The reset must
      // also come first: `_fetch` queues its loading flag before its first wait, so React applies
      // both in one render, and the "No draws found" text does not flash up. In the reverse order
      // the reset would wipe the flag.
      currentQuery.current = next;
      setQuery(next);
      setResults(_noResults);
      void _fetch(next, 1, false);
    },
    [_fetch],
  );

  const _search = (): void => _runQuery({ game: formGame, from: formFrom, to: formTo });

  // Uses the submitted query, not the form, so changing the form after a search cannot mix another
  // game or range into the rows. With `page` at 2 it asks for page 3.
  const _loadMore = (): void => {
    if (query !== undefined) void _fetch(query, results.page + 1, false);
  };

  // The page after the last one loaded, as Load more: page 1 when the first page failed.
  const _retry = _loadMore;

  // Reloads page 1 of the submitted query and hands the list a promise that settles when the load
  // ends, or undefined when nothing has been searched.
  const _refresh = (): Promise<void> | undefined =>
    query === undefined ? undefined : _fetch(query, 1, true);

  // Opens the picker for one end of the range and then moves the other end if the two would cross.
  // With 10 to 20 June, picking 25 June as From makes both 25 June; picking 5 June as To makes
  // both 5 June.
  const _pick = async (field: 'from' | 'to'): Promise<void> => {
    const min = firstDate();
    const day = await picker.pick({
      value: field === 'from' ? formFrom : formTo,
      min,
      // A phone clock set before the first date still opens a picker with one day to choose.
      max: today.getTime() < min.getTime() ? min : today,
    });
    // No day chosen leaves the form as it was.
    if (day === undefined || !mounted.current) return;
    const picked = dayOf(day);
    if (field === 'from') {
      setFormFrom(picked);
      // The updater form reads the date as it is now; the `formTo` captured before the wait could
      // be out of date.
      setFormTo((to) => (to.getTime() < picked.getTime() ? picked : to));
    } else {
      setFormTo(picked);
      setFormFrom((from) => (from.getTime() > picked.getTime() ? picked : from));
    }
  };

  const _clear = (): void => {
    // Emptying the ref makes an answer still on its way fail the identity check, so it cannot
    // bring the rows back. Resetting the results also lowers the loading flag, which enables
    // Search again. The form's own values stay.
    currentQuery.current = undefined;
    setQuery(undefined);
    setResults(_noResults);
  };

  // Puts the form back to its first game and default dates, and also removes the results. The
  // dates are those of the current render, so they follow the clock and not the day the screen was
  // opened.
  const _clearFilter = (): void => {
    setFormGame(gameList[0]?.slug ?? '');
    setFormTo(today);
    setFormFrom(defaultFrom);
    _clear();
    setFormGeneration((g) => g + 1);
  };

  // True while there is something to undo: a search on display, or a form value that differs from
  // its default. If midnight passes, the old To no longer equals today, so the button appears on
  // the next render.
  const _canClear =
    query !== undefined ||
    formGame !== (gameList[0]?.slug ?? '') ||
    formFrom.getTime() !== defaultFrom.getTime() ||
    formTo.getTime() !== today.getTime();

  // Set inside the effect and not as the ref's initial value, because React's development strict
  // mode runs the cleanup and then the effect again; the flag has to come back to true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keeps the preset search to a single run when strict mode repeats the mount effects in
  // development.
  const startedSearch = useRef(false);
  useEffect(() => {
    if (!start.search || startedSearch.current) return;
    startedSearch.current = true;
    _runQuery({ game: start.game, from: formFrom, to: formTo });
    // Only the first render's preset and dates count; later renders must not search again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The date is passed separately because the row has already checked that it is present and can
  // be parsed, while the draw's own field may be missing.
  const openDraw = (draw: Draw, date: string): void => {
    void pages.push(
      <DrawScreen api={api} slug={draw.slug} date={date} name={draw.name} onHistory={() => pages.pop()} />,
    );
  };

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <RefreshableList
        testID="search-list"
        refreshing={false}
        onRefresh={_refresh}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 16, paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right },
        ]}
      >
        <Text style={styles.heading} role="heading">
          Search history
        </Text>
        <View style={styles.formCard}>
          <Text style={styles.label}>Game</Text>
          <GameChoice
            key={`game-${formGeneration}`}
            games={gameList}
            value={formGame}
            name={_nameOf(formGame, gameList)}
            onChoose={setFormGame}
          />
          <View style={styles.dates}>
            <DateField testID="search-from" label="From" day={formFrom} onPress={() => void _pick('from')} />
            <DateField testID="search-to" label="To" day={formTo} onPress={() => void _pick('to')} />
          </View>
          <Button
            testID="search-submit"
            mode="contained"
            buttonColor={palette.primary}
            textColor={palette.surface}
            style={styles.searchButton}
            contentStyle={styles.searchButtonContent}
            labelStyle={styles.buttonLabel}
            disabled={results.loading}
            onPress={_search}
          >
            Search
          </Button>
          {_canClear && (
            <Button
              testID="search-clear-filter"
              mode="text"
              textColor={palette.primary}
              labelStyle={styles.buttonLabel}
              style={styles.clearFilter}
              disabled={results.loading}
              onPress={_clearFilter}
            >
              Clear filter
            </Button>
          )}
        </View>
        {query !== undefined && (
          <ResultsSection
            name={_nameOf(query.game, gameList)}
            results={results}
            onClear={_clear}
            onRetry={_retry}
            onLoadMore={_loadMore}
            onOpen={openDraw}
          />
        )}
      </RefreshableList>
      {picker.host}
    </View>
  );
}

function _systemClock(): Date {
  return new Date();
}

/**
 * The game field together with its drop-down menu. The field is drawn alone at first and becomes
 * the menu's anchor after the first press. The chosen value lives in the parent; this component
 * holds just the open state, the measured width and the opening count.
 */
function GameChoice({
  games,
  value,
  name,
  onChoose,
}: {
  games: readonly GamePair[];
  value: string;
  name: string;
  onChoose: (slug: string) => void;
}): ReactElement {
  const [open, setOpen] = useState(false);
  // Width of the field as laid out, used to make the menu match it. Until it is measured, the menu
  // keeps its own sizing.
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Paper's menu can fail to open a second time once it has closed; a fresh one per opening always opens.
  const [opening, setOpening] = useState(0);

  const close = (): void => setOpen(false);
  // Both updates land in one render, so the menu with the new key mounts already visible. The
  // first press takes `opening` from 0 to 1; closing leaves it at 1, so that menu can finish its
  // closing animation; the next press makes it 2 and mounts another.
  const show = (): void => {
    setOpening((n) => n + 1);
    setOpen(true);
  };

  const field = (
    <Pressable
      testID="search-game"
      role="button"
      accessibilityLabel={`Game: ${name}`}
      accessibilityHint="Opens the list of games"
      onPress={show}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={styles.field}
    >
      <Text style={styles.fieldText} numberOfLines={1}>
        {name}
      </Text>
      <Icon name="menu-down" size={22} color={palette.mutedText} />
    </Pressable>
  );
  // No menu until the first opening: a closed one still runs its closing animation when it mounts.
  if (opening === 0) return field;

  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      style={width === undefined ? undefined : { width }}
      contentStyle={styles.menu}
      anchor={field}
    >
      {games.map((game) => (
        <Menu.Item
          key={game.slug}
          testID={`search-game-${game.slug}`}
          title={game.name}
          titleStyle={[styles.menuItem, game.slug === value && styles.menuItemChosen]}
          style={width === undefined ? undefined : { maxWidth: width }}
          contentStyle={width === undefined ? undefined : { maxWidth: width - 24 }}
          onPress={() => {
            // Changes the form alone; the shown results wait for Search.
            onChoose(game.slug);
            close();
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * A labelled box that shows a day and opens the picker. It starts with the icon and drops it once
 * layout reports too little room. Two boxes share the row equally, so the width does not depend on
 * the icon and the choice cannot flip back and forth. On a 360-wide screen without side insets,
 * each gets (360 - 40 - 32 - 12) / 2 = 138, under 144, so the icon goes; at 390 each gets 153 and
 * keeps it.
 */
function DateField({
  testID,
  label,
  day,
  onPress,
}: {
  testID: string;
  label: string;
  day: Date;
  onPress: () => void;
}): ReactElement {
  const text = _fieldDate(day);
  // On a narrow phone the date needs the whole box, a little tighter; the calendar icon is only a hint.
  const [roomy, setRoomy] = useState(true);
  return (
    <View style={styles.dateField}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        testID={testID}
        role="button"
        accessibilityLabel={`${label}: ${text}`}
        accessibilityHint="Opens the date picker"
        onPress={onPress}
        onLayout={(event: LayoutChangeEvent) =>
          setRoomy(event.nativeEvent.layout.width >= _dateFieldIconWidth)
        }
        style={[styles.field, !roomy && styles.fieldTight]}
      >
        <Text style={[styles.fieldText, !roomy && styles.fieldTextTight]} numberOfLines={1}>
          {text}
        </Text>
        {roomy && <Icon name="calendar-blank-outline" size={18} color={palette.mutedText} />}
      </Pressable>
    </View>
  );
}

/**
 * Draws the results state. Loaded rows stay visible above a spinner or an error, so a failed Load
 * more does not lose them. The empty text needs a finished load without error, and Load more is
 * hidden during an error, when Retry would ask for the same page.
 */
function ResultsSection({
  name,
  results,
  onClear,
  onRetry,
  onLoadMore,
  onOpen,
}: {
  name: string;
  results: _Results;
  onClear: () => void;
  onRetry: () => void;
  onLoadMore: () => void;
  onOpen: (draw: Draw, date: string) => void;
}): ReactElement {
  const { draws, loading, error, canRetry, hasMore } = results;
  return (
    <View testID="search-results" style={styles.results}>
      <View style={styles.resultsHeader}>
        <Text testID="search-results-title" style={styles.resultsTitle}>
          {`${name} draws, newest first`}
        </Text>
        <Pressable testID="search-clear" role="button" onPress={onClear} style={styles.clear}>
          <Text style={styles.link}>Clear</Text>
        </Pressable>
      </View>
      {draws.length > 0 && (
        <View style={styles.rowsCard}>
          {draws.map((draw, index) => (
            <DrawRow key={index} draw={draw} divided={index > 0} onOpen={onOpen} />
          ))}
        </View>
      )}
      {!loading && error === undefined && draws.length === 0 && (
        <Text style={styles.empty}>No draws found for these dates</Text>
      )}
      {loading && (
        <ActivityIndicator testID="search-loading" style={styles.spinner} color={palette.primary} />
      )}
      {error !== undefined && (
        <View testID="search-error" style={styles.errorBox}>
          <Text style={styles.errorText}>{error}</Text>
          {canRetry && (
            <Button
              testID="search-retry"
              mode="text"
              textColor={palette.primary}
              labelStyle={styles.buttonLabel}
              style={styles.retry}
              onPress={onRetry}
            >
              Retry
            </Button>
          )}
        </View>
      )}
      {!loading && error === undefined && hasMore && (
        <Button
          testID="search-load-more"
          mode="outlined"
          textColor={palette.primary}
          style={styles.loadMore}
          contentStyle={styles.loadMoreContent}
          labelStyle={styles.buttonLabel}
          onPress={onLoadMore}
        >
          Load more
        </Button>
      )}
    </View>
  );
}

/**
 * One draw, with the date beside the balls or above them, depending on the measured width. The
 * measured view fills the row in both layouts, so switching does not change the width that decided
 * it. A 360-wide screen without side insets leaves 360 - 40 - 32 = 288, under 300, so the row
 * stacks; 390 leaves 318 and stays on one line.
 */
function DrawRow({
  draw,
  divided,
  onOpen,
}: {
  draw: Draw;
  divided: boolean;
  onOpen: (draw: Draw, date: string) => void;
}): ReactElement {
  // Unknown until the first layout: a phone-wide card leaves a row more than enough room for one line.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const narrow = width !== undefined && width < _narrowRowWidth;
  const date = draw.drawDate;
  // A row whose date is missing or cannot be parsed is still listed, but it is disabled and has no
  // button role, since the draw screen is opened by date.
  const opens = parseIsoDay(date) !== undefined;
  return (
    <Pressable
      testID={`search-row-${date ?? ''}`}
      role={opens ? 'button' : undefined}
      disabled={!opens}
      onPress={opens && date !== undefined ? () => onOpen(draw, date) : undefined}
      style={({ pressed }) => [styles.row, divided && styles.rowDivider, pressed && styles.rowPressed]}
    >
      <View
        testID="search-row-body"
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        style={narrow ? styles.rowStacked : styles.rowInline}
      >
        <Text style={[styles.rowDate, !narrow && styles.rowDateInline]}>{shortDate(date)}</Text>
        <View style={narrow ? styles.ballsStacked : styles.ballsInline}>
          <BallRow
            slug={draw.slug}
            numbers={draw.numbers}
            bonus={draw.bonus}
            maxSize={_rowMaxBall}
            align={narrow ? 'start' : 'end'}
          />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Where styles are combined in an array, later entries win, so variants such as `fieldTight` and
 * `menuItemChosen` must come after their base. The side paddings and gaps here feed the widths
 * that `DateField` and `DrawRow` measure, so changing them shifts the screen size at which those
 * switch layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { paddingBottom: 24 },
  heading: {
    fontSize: 24,
    fontFamily: font('700'),
    color: palette.ink,
    letterSpacing: -0.5,
    marginBottom: 16,
  },
  formCard: { backgroundColor: palette.surface, borderRadius: 16, padding: 16 },
  label: { fontSize: 13, fontFamily: font('500'), color: palette.mutedText, marginBottom: 6 },
  field: {
    height: 48,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.surface,
  },
  fieldText: { flex: 1, fontSize: 16, fontFamily: font('400'), color: palette.ink },
  fieldTight: { paddingHorizontal: 10 },
  fieldTextTight: { fontSize: 15 },
  menu: { backgroundColor: palette.surface },
  menuItem: { fontFamily: font('400'), color: palette.ink },
  menuItemChosen: { fontFamily: font('600'), color: palette.primary },
  dates: { flexDirection: 'row', gap: 12, marginTop: 14 },
  dateField: { flex: 1 },
  searchButton: { marginTop: 18, borderRadius: 12 },
  searchButtonContent: { height: 50 },
  buttonLabel: { fontSize: 16, fontFamily: font('600'), fontWeight: 'normal' },
  clearFilter: { marginTop: 6, alignSelf: 'center' },
  results: { marginTop: 24 },
  resultsHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 4, gap: 12 },
  resultsTitle: { flex: 1, fontSize: 14, fontFamily: font('500'), color: palette.mutedText },
  link: { fontSize: 14, fontFamily: font('600'), color: palette.primary },
  clear: { minHeight: minTarget, minWidth: minTarget, alignItems: 'center', justifyContent: 'center' },
  rowsCard: { backgroundColor: palette.surface, borderRadius: 16, overflow: 'hidden' },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.rule },
  rowPressed: { backgroundColor: palette.pageBackground },
  rowInline: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 8 },
  rowDate: { fontSize: 14, fontFamily: font('500'), color: palette.ink },
  // As wide as the widest date ("Wed 30 Sep"), so every row leaves its balls the same room and size.
  rowDateInline: { minWidth: 84 },
  ballsInline: { flex: 1 },
  ballsStacked: { alignSelf: 'stretch' },
  empty: {
    fontSize: 14,
    fontFamily: font('400'),
    color: palette.mutedText,
    textAlign: 'center',
    paddingVertical: 24,
  },
  spinner: { marginVertical: 24, alignSelf: 'center' },
  errorBox: {
    marginTop: 12,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  errorText: { fontSize: 14, fontFamily: font('400'), color: palette.ink, lineHeight: 20 },
  retry: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -12 },
  loadMore: { marginTop: 16, borderRadius: 12, borderColor: palette.border },
  loadMoreContent: { height: 48 },
});
