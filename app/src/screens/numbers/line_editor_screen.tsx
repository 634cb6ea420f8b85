/*
 * Holds one immutable state object for a lottery line, built once when the page mounts, and
 * derives everything shown from it on each render: what is still to pick, which grid is up, the
 * start days and the final draw. Taps, switches and dropdowns pass through one gate that drops
 * edits while a save runs. Saving turns the state into a request body, then either leaves the page
 * with a message or unlocks it with an error. Quick picks come from an unbiased generator over
 * 32-bit random words, feeding a shuffle of the game's number pool.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient, JsonObject } from '../../api/api_client';
import { accountWording, failureText } from '../../api/failure_text';
import { saveLine } from '../../api/calls';
import { dayOf, finalDrawDate, isoDate, parseIsoDay, startOptions } from '../../models/draw_schedule';
import type { FamilyRules, NumbersData, NumbersLine } from '../../models/numbers';
import { systemRandomWords, type RandomWords } from '../../platform/random_source';
import { font, minTarget, palette } from '../../theme';
import { useAnnounced } from '../../ui/announce';
import { IconAction, hiddenFromAssistiveTech } from '../../ui/icon';
import { usePageBackHandler, usePages } from '../../ui/pages';
import { NumberGrid } from '../../views/number_grid';
import { Dropdown } from '../../ui/dropdown';
import { Button } from '../../ui/button';
import { SwitchRow } from '../../ui/switch_row';

/** A source of uniform whole numbers. */
export type UniformRandom = {
  /** A uniform integer from 0 to `max` inclusive (`max` from 0 to 2^32 - 1). */
  upTo(max: number): number;
};

export type LineEditorScreenProps = {
  /**
   * Only `post` is asked for, so a caller can pass any object with that one method instead of a
   * whole client.
   */
  api: Pick<ApiClient, 'post'>;
  /**
   * `rules` in here is looked up by family key; a family that has no entry there is not offered as
   * a choice.
   */
  data: NumbersData;
  /** The line being changed; absent for a new line. */
  line?: NumbersLine;
  /** The line is opened to start a new run of draws. */
  newRun?: boolean;
  /**
   * Read again on every render, so the offered start days and the "Tonight" label follow the time
   * of the latest redraw; the system time is used when absent.
   */
  clock?: () => Date;
  /** Makes the generator of one quick pick; a fresh system-seeded one each time unless given. */
  random?: () => UniformRandom;
};

/**
 * How many values a 32-bit word can take. It is written out because `1 << 32` is 1 in JavaScript,
 * whose shifts work modulo 32.
 */
const _twoTo32 = 0x100000000;

/**
 * A uniform integer from 0 to `max` inclusive out of uniform 32-bit words. Words from the
 * incomplete last block of 2^32 are drawn again: taking them modulo the range would make
 * the low numbers a little likelier than the high ones.
 */
export function uniformUpTo(max: number, nextWord: () => number): number {
  // The top value is 2^32 - 1, where the range is exactly one word's worth and no word is
  // rejected. A fraction, NaN or a negative number throws here, before any word is drawn.
  if (!Number.isInteger(max) || max < 0 || max >= _twoTo32) {
    throw new RangeError(`No uniform draw up to ${max}`);
  }
  const range = max + 1;
  // The largest multiple of `range` that fits in 2^32. For `max` 9 the range is 10, 2^32 leaves a
  // remainder of 6, and the limit is 4294967290, so the six words from there up are drawn again.
  const limit = _twoTo32 - (_twoTo32 % range);
  for (;;) {
    const word = nextWord();
    // Below the limit each remainder occurs equally often. The limit is always more than half of
    // 2^32, so with uniform words a redraw is needed less than half the time, whatever the range.
    if (word < limit) return word % range;
  }
}

/** A generator over the system's cryptographic source (or any other source of 32-bit words). */
export function systemRandom(source: RandomWords = systemRandomWords): UniformRandom {
  // Words are fetched 16 at a time and handed out one by one. The buffer belongs to this generator
  // alone, so two generators never share a word through it.
  const words = new Uint32Array(16);
  // Starting at the end marks the buffer as spent, so the first draw fills it; starting at 0 would
  // hand out sixteen zeros.
  let used = words.length;
  const nextWord = (): number => {
    if (used === words.length) {
      // The source has to fill the array in place, as its result is not read. Shuffling 47 numbers
      // takes 46 draws and a bonus one more, so such a pick refills three times if no word is
      // rejected.
      source(words);
      used = 0;
    }
    return words[used++]!;
  };
  return { upTo: (max) => uniformUpTo(max, nextWord) };
}

/**
 * A random line for `rules`: `count` distinct main numbers (ascending) out of a
 * Fisher-Yates shuffle of the whole pool, then a bonus from its own pool, so it may
 * repeat a main number. No bonus when the rules have none or its pool is empty.
 */
export function quickPick(rules: FamilyRules, random: UniformRandom): { main: number[]; bonus?: number } {
  const pool: number[] = [];
  // Both ends are included: 1 to 47 gives 47 entries. If `min` is above `max` the pool stays empty
  // and so does the pick.
  for (let n = rules.min; n <= rules.max; n++) pool.push(n);
  for (let p = pool.length - 1; p >= 1; p--) {
    // The draw includes `p` itself, so a number may stay where it is; leaving that out would make
    // some orders impossible. Position 0 needs no step, having nothing left to swap with.
    const r = random.upTo(p);
    [pool[p], pool[r]] = [pool[r]!, pool[p]!];
  }
  // The first `count` entries of the shuffled pool are distinct because each number is in it once.
  // A pool smaller than `count` gives a shorter line. The comparator is needed since the default
  // sort compares as text and puts 10 before 9.
  const main = pool.slice(0, Math.max(rules.count, 0)).sort((a, b) => a - b);
  const bonus = rules.bonus;
  // Without the second test an empty bonus pool would ask for a draw up to a negative number,
  // which throws.
  if (bonus === undefined || bonus.max < bonus.min) return { main };
  // The draw counts from 0, so the lower end is added back: a bonus from 1 to 20 draws 0 to 19 and
  // yields 1 to 20.
  return { main, bonus: bonus.min + random.upTo(bonus.max - bonus.min) };
}

/**
 * Shared by the daily game's balls, the bonus ball of every game and the error text, so changing
 * it alters all three.
 */
const _red = '#DC2626';
const _white = '#FFFFFF';
const _amber = '#F5B301';
const _blue = '#0369A1';
const _emptyRing = palette.ring;
// The empty bonus slot's red ring, dark enough to show the slot's edge on white (3:1).
const _emptyBonusRing = '#E35D5D';
const _segmentsBar = '#EEF2F6';

/**
 * Diameter of a ball's circle, also halved for its corner radius. The touch box, hit slop and
 * column gap below are all computed from it.
 */
const _slotSize = 40;
const _slotGap = 8;
const _plusWidth = 12;
// A slot's circle keeps its size; the target around it grows to a finger's, and on Android (where a
// hit area may reach past the view) the gap between slots takes the rest.
const _slotBox = Platform.OS === 'android' ? _slotSize : Math.max(_slotSize, minTarget);
/**
 * What the box lacks of the minimum target, split over two sides. Were `minTarget` 48, Android's
 * box of 40 would get 4 on each side, while elsewhere the box would already be 48 and this 0.
 */
const _slotHitSlop = Math.max(0, (minTarget - _slotBox) / 2);

/**
 * Fill and text colour are chosen as a pair, keeping dark text on amber and white on red or blue.
 * A family key not named here gets the amber pair.
 */
function _mainColors(family: string): { fill: string; text: string } {
  if (family === 'daily') return { fill: _red, text: _white };
  if (family === 'powerball') return { fill: _blue, text: _white };
  return { fill: _amber, text: palette.ink };
}

/**
 * The locale is fixed to English to match the page's own wording, so day and month names do not
 * follow the device language. The day is read in the device's local time zone.
 */
function _dayFormat(day: Date): string {
  return format(day, 'EEE d MMM', { locale: enUS });
}

/**
 * Takes 0 for a run without an end, so callers turn the state's undefined into 0 first.
 */
function _drawsLabel(draws: number): string {
  if (draws <= 0) return 'Until I stop it';
  return draws === 1 ? '1 draw' : `${draws} draws`;
}

/**
 * A set iterates in the order its members were added, so tapping 9, 30, 4 would otherwise show and
 * send them in that order. The result is a new array; the set is untouched.
 */
function _sorted(numbers: ReadonlySet<number>): number[] {
  return [...numbers].sort((a, b) => a - b);
}

function _systemClock(): Date {
  return new Date();
}

/**
 * Edits replace this object and the sets and records inside it instead of changing them, which is
 * how React notices a change and why queued edits can build on one another.
 */
type _State = {
  readonly family: string;
  readonly main: ReadonlySet<number>;
  /**
   * Kept apart from `main`, because the bonus may equal a main number and is cleared separately.
   */
  readonly bonus: number | undefined;
  readonly extras: Readonly<Record<string, boolean>>;
  /**
   * Undefined until a day is chosen or loaded; the page then shows the first offered day without
   * storing it.
   */
  readonly start: Date | undefined;
  /**
   * Undefined means the line runs until it is stopped; 0 is only the dropdown's way of writing
   * that.
   */
  readonly draws: number | undefined;
  readonly remindBefore: boolean;
  readonly remindFinal: boolean;
  /**
   * Mirrors the `saving` ref for drawing; the ref is what blocks a second action before the
   * redraw.
   */
  readonly saving: boolean;
  /**
   * Text of the last failed save. Any change to the picks or the game clears it, as does a new
   * save; schedule, reminder and extras edits leave it standing.
   */
  readonly error: string | undefined;
};

/** Every extra of the rules, switched as `from` says and off where it says nothing. */
function _extrasFor(rules: FamilyRules | undefined, from: Readonly<Record<string, boolean>> = {}) {
  const extras: Record<string, boolean> = {};
  // Looping over the rules and not over `from` drops flags this game does not have and gives
  // missing ones an explicit false. Without rules the result is empty.
  for (const extra of rules?.extras ?? []) {
    extras[extra.flag] = Object.prototype.hasOwnProperty.call(from, extra.flag) && from[extra.flag] === true;
  }
  return extras;
}

/**
 * Keeps the order of `data.families`. The filter matters because choosing a family without rules
 * would leave the page with nothing to pick from.
 */
function _familiesOf(data: NumbersData): string[] {
  return data.families.map((family) => family.key).filter((key) => data.rules.has(key));
}

function _opening(data: NumbersData, line: NumbersLine | undefined, newRun: boolean): _State {
  if (line === undefined) {
    const families = _familiesOf(data);
    // Prefers 'lotto' wherever it stands in the list, then falls back to the first family that has
    // rules.
    const family = families.includes('lotto') ? 'lotto' : (families[0] ?? '');
    return {
      family,
      main: new Set(),
      bonus: undefined,
      extras: _extrasFor(data.rules.get(family)),
      start: undefined,
      draws: undefined,
      remindBefore: false,
      remindFinal: false,
      saving: false,
      error: undefined,
    };
  }
  // A new run takes its start from `newRunStart` and its length from the line's last `run`,
  // falling back to the scheduled length when there is none. Numbers, extras and reminders carry
  // over in both cases.
  const schedule = line.schedule;
  return {
    family: line.family,
    main: new Set(line.numbers),
    bonus: line.bonus,
    extras: _extrasFor(data.rules.get(line.family), line.extras),
    start: parseIsoDay(newRun ? line.newRunStart : schedule.start),
    draws: newRun ? (line.run?.runDraws ?? schedule.draws) : schedule.draws,
    remindBefore: schedule.remindBefore,
    remindFinal: schedule.remindFinal,
    saving: false,
    error: undefined,
  };
}

/** How many picks are still missing before the line can be saved. */
function _need(rules: FamilyRules, state: _State): number {
  // With 6 numbers to pick, 4 chosen and an empty bonus, this is 6 - 4 + 1 = 3. It can fall below
  // zero when an opened line holds more numbers than `count`, so callers compare with 1 and not
  // with 0.
  return rules.count - state.main.size + (rules.bonus !== undefined && state.bonus === undefined ? 1 : 0);
}

function _help(rules: FamilyRules, state: _State, bonusPhase: boolean): string {
  const bonus = rules.bonus;
  // Asks for the bonus only once the main numbers are full. If a main number is then removed, the
  // text returns to the main prompt, even with a bonus already picked.
  if (bonusPhase && bonus !== undefined && state.bonus === undefined) {
    return `Now pick your ${bonus.label} (${bonus.min} to ${bonus.max})`;
  }
  if (_need(rules, state) < 1) return 'All set. Tap a ball to change it.';
  return `Pick ${rules.count} numbers from ${rules.min} to ${rules.max}`;
}

/** The save request's body; every key is there, with null where there is no value. */
function _body(
  rules: FamilyRules,
  state: _State,
  shownStart: Date | undefined,
  editing: boolean,
): JsonObject {
  // Both reminders refer to a final draw, so they are sent as false without a limited run, even if
  // their hidden switches are still on in the state.
  const running = state.draws !== undefined;
  // A day the user chose, or one the line was opened with, is sent either way. The merely
  // displayed default is sent only for a limited run, whose end is counted from it; an open-ended
  // line sends null instead.
  const start = state.start ?? (running ? shownStart : undefined);
  return {
    ...(editing ? {} : { family: state.family }),
    main: _sorted(state.main),
    bonus: rules.bonus !== undefined && state.bonus !== undefined ? state.bonus : null,
    extras: _extrasFor(rules, state.extras),
    run_start: start === undefined ? null : isoDate(start),
    run_draws: state.draws ?? null,
    remind_before: running && state.remindBefore,
    remind_final: running && state.remindFinal,
  };
}

/** The page on which a line is picked, or a saved one changed, and its run of draws set. */
export function LineEditorScreen({
  api,
  data,
  line,
  newRun = false,
  clock,
  random,
}: LineEditorScreenProps): ReactElement {
  // The hooks below all come before the early return for missing rules, since React needs the same
  // hooks in the same order on every render.
  const pages = usePages();
  const insets = useSafeAreaInsets();
  // The initialiser runs only at mount, so later changes to `line` or `newRun` do not overwrite
  // what the user has edited.
  const [state, setState] = useState<_State>(() => _opening(data, line, newRun));
  // The state's flag redraws the page; this one stops a second action in the same frame.
  const saving = useRef(false);
  // Lets a save that finishes after the page has gone skip both the pop, which would act on
  // whatever page is open by then, and the state update.
  const mounted = useRef(false);
  // Set by a tap on the grid: when that tap swaps the main and bonus grids, the new one takes the focus.
  const gridTapped = useRef(false);

  // The flag is set in the effect and not just as the ref's initial value, because React's strict
  // mode runs the cleanup and then the effect again; otherwise it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // With no dependency list this runs after every render. A tap sets the mark, the render it
  // causes passes it to the grid, and then it is cleared, so a later swap by Quick pick or by
  // removing a slot's number does not move the focus.
  useEffect(() => {
    gridTapped.current = false;
  });

  // While a save runs the system back keeps the page.
  usePageBackHandler(state.saving ? _ignore : undefined);
  // A failed save says why where the user is; the line under the grid may be out of sight.
  useAnnounced(state.error);

  const editing = line !== undefined;
  const rules = data.rules.get(state.family);
  const families = _familiesOf(data);

  /** Applies `edit` unless a save is running. */
  const change = (edit: (s: _State) => _State): void => {
    // The ref refuses edits as soon as a save begins, before any redraw. The updater checks the
    // state as well and works on the newest one, so two edits in a single frame both count.
    if (saving.current) return;
    setState((s) => (s.saving ? s : edit(s)));
  };

  const close = (): void => {
    if (!saving.current) pages.pop();
  };

  // Reached when the data has no rules for the family, for instance for a saved line whose game is
  // absent from them. No quick pick handler is passed, so that button is hidden while Close still
  // works.
  if (rules === undefined) {
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <TopBar insets={insets} editing={editing} saving={false} onClose={close} />
        <Text style={styles.missing}>This game cannot be picked right now. Please try again later.</Text>
      </View>
    );
  }

  const hasBonus = rules.bonus !== undefined;
  const mainFull = state.main.size >= rules.count;
  // Decides which grid is shown. Filling the last main number turns to the bonus grid, and
  // removing any main number by its slot turns back.
  const bonusPhase = hasBonus && mainFull;
  const need = _need(rules, state);
  const colors = _mainColors(state.family);
  // Taken once per render, so the start options and today's date cannot fall on either side of
  // midnight.
  const now = (clock ?? _systemClock)();
  const today = dayOf(now);
  const starts = startOptions(
    rules.cutoff,
    editing ? line.schedule.min : rules.nextDraw,
    now,
    state.start,
    !editing && rules.nextDraw !== undefined,
    rules.weekdays,
  );
  // The default is computed and not stored, so it moves on as time passes and follows the rules
  // after a change of game. It is undefined when no day is chosen or offered, and the dropdown
  // then shows no day.
  const shownStart = state.start ?? starts[0];
  // Exists only for a limited run with a known start; the sentence about pausing the line is left
  // out otherwise.
  const finalDraw =
    state.draws !== undefined && shownStart !== undefined
      ? finalDrawDate(rules.weekdays, shownStart, state.draws)
      : undefined;

  // Serves both the grid, where it toggles, and the filled slots, where it removes. The size test
  // also covers quick taps: with 5 of 6 picked, two new numbers tapped before a redraw add only
  // the first.
  const tapMain = (n: number): void =>
    change((s) => {
      const main = new Set(s.main);
      if (main.has(n)) main.delete(n);
      else if (main.size < rules.count) main.add(n);
      return { ...s, main, error: undefined };
    });

  // Tapping the chosen bonus again clears it; tapping another replaces it directly, so the bonus
  // grid is never treated as full.
  const tapBonus = (n: number): void =>
    change((s) => ({ ...s, bonus: s.bonus === n ? undefined : n, error: undefined }));

  // Picks, start and extras belong to one game's rules and are reset, while the run length and
  // reminders carry over. Tapping the current game returns the same state object, so nothing is
  // lost.
  const switchFamily = (key: string): void =>
    change((s) =>
      key === s.family
        ? s
        : {
            ...s,
            family: key,
            main: new Set(),
            bonus: undefined,
            start: undefined,
            error: undefined,
            extras: _extrasFor(data.rules.get(key)),
          },
    );

  // Empties the picks only; game, extras and schedule stay.
  const clear = (): void => change((s) => ({ ...s, main: new Set(), bonus: undefined, error: undefined }));

  const pickForMe = (): void => {
    if (saving.current) return;
    // Drawn outside the state updater, which React may call twice and which must therefore give
    // the same result each time.
    const picked = quickPick(rules, (random ?? systemRandom)());
    change((s) => ({ ...s, main: new Set(picked.main), bonus: picked.bonus, error: undefined }));
  };

  const save = async (): Promise<void> => {
    // `need` comes from the render that made this function, the same one whose `state` goes into
    // the body.
    if (saving.current || need >= 1) return;
    const body = _body(rules, state, shownStart, editing);
    // Set before the request starts, so a second press in the same frame stops at the check above.
    // The state update that follows only greys out the controls.
    saving.current = true;
    setState((s) => ({ ...s, saving: true, error: undefined }));
    try {
      // An undefined id goes with a new line, matching the body, which carries `family` only in
      // that case.
      const answer = await saveLine(api, editing ? line.uid : undefined, body);
      if (!mounted.current) return;
      // Saving stays set: the page is on its way out.
      pages.pop(answer.message ?? 'Saved.');
    } catch (failure) {
      if (!mounted.current) return;
      // The ref and the state flag must be released together: with either left set, `change` would
      // go on refusing edits. The picks are untouched, so the user can simply save again.
      saving.current = false;
      setState((s) => ({ ...s, saving: false, error: failureText(failure, accountWording) }));
    }
  };

  const busy = state.saving;

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <TopBar insets={insets} editing={editing} saving={busy} onClose={close} onQuickPick={pickForMe} />
      <ScrollView
        testID="line-editor-scroll"
        style={styles.scroll}
        contentContainerStyle={[
          styles.content,
          { paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {!editing && families.length > 0 && (
          <View style={styles.segments} accessibilityRole="tablist">
            {families.map((key) => {
              const selected = key === state.family;
              const label = data.rules.get(key)?.label ?? key;
              return (
                <Pressable
                  key={key}
                  testID={`family-${key}`}
                  accessibilityRole="tab"
                  accessibilityLabel={label}
                  // The aria props reach both TalkBack and the browser, where a state object is not read.
                  aria-selected={selected}
                  disabled={busy}
                  onPress={() => switchFamily(key)}
                  style={[styles.segment, selected && styles.segmentSelected]}
                >
                  <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        )}
        <Slots
          rules={rules}
          main={_sorted(state.main)}
          bonus={state.bonus}
          colors={colors}
          disabled={busy}
          onRemove={tapMain}
          onClearBonus={() => change((s) => ({ ...s, bonus: undefined, error: undefined }))}
        />
        <View style={styles.helpRow}>
          {/* Polite: it changes when the grid turns to the bonus numbers and when the line is complete. */}
          <Text testID="editor-help" aria-live="polite" accessibilityLiveRegion="polite" style={styles.help}>
            {_help(rules, state, bonusPhase)}
          </Text>
          <Pressable
            testID="clear-numbers"
            accessibilityRole="button"
            disabled={busy}
            onPress={clear}
            style={styles.clear}
          >
            <Text style={styles.link}>Clear</Text>
          </Pressable>
        </View>
        <View style={styles.grid}>
          {bonusPhase && rules.bonus !== undefined ? (
            <NumberGrid
              key="bonus"
              min={rules.bonus.min}
              max={rules.bonus.max}
              selected={new Set(state.bonus === undefined ? [] : [state.bonus])}
              full={false}
              selectedFill={_red}
              selectedText={_white}
              focusOnMount={gridTapped.current}
              onTap={(n) => {
                gridTapped.current = true;
                tapBonus(n);
              }}
            />
          ) : (
            <NumberGrid
              key="main"
              min={rules.min}
              max={rules.max}
              selected={state.main}
              full={mainFull}
              selectedFill={colors.fill}
              selectedText={colors.text}
              focusOnMount={gridTapped.current}
              onTap={(n) => {
                // The tap that completes the main numbers makes the next render mount the bonus
                // grid. The two grids have different keys, so the new one mounts afresh and reads
                // this mark through `focusOnMount`.
                gridTapped.current = true;
                tapMain(n);
              }}
            />
          )}
        </View>
        {rules.extras.length > 0 && (
          <View style={styles.section}>
            <Text style={styles.heading}>Also check this line in</Text>
            {rules.extras.map((extra) => (
              <SwitchRow
                key={extra.flag}
                testID={`extra-${extra.flag}`}
                label={extra.label}
                value={state.extras[extra.flag] === true}
                labelStyle={styles.switchText}
                onChange={
                  busy
                    ? undefined
                    : (on) => change((s) => ({ ...s, extras: { ...s.extras, [extra.flag]: on } }))
                }
              />
            ))}
          </View>
        )}
        <View style={styles.section}>
          <Text style={styles.heading}>Draw schedule</Text>
          <Dropdown
            testID="start-dropdown"
            label="Start checking from"
            valueText={shownStart === undefined ? '' : _startLabel(shownStart, today)}
            disabled={busy}
            options={starts.map((day) => ({
              key: isoDate(day),
              testID: `start-option-${isoDate(day)}`,
              label: _startLabel(day, today),
              selected: shownStart !== undefined && day.getTime() === shownStart.getTime(),
              // The chosen day is handed back to `startOptions` on the next render, and
              // `shownStart` then prefers it over the first option.
              choose: () => change((s) => ({ ...s, start: day })),
            }))}
          />
          <Dropdown
            testID="draws-dropdown"
            label="Number of draws"
            valueText={_drawsLabel(state.draws ?? 0)}
            disabled={busy}
            options={_drawChoices(data.maxRunDraws).map((n) => ({
              key: String(n),
              testID: `draws-option-${n}`,
              label: _drawsLabel(n),
              selected: n === (state.draws ?? 0),
              // Turns the dropdown's 0 back into the state's undefined. Storing 0 would make the
              // code treat the line as a limited run and show the reminder switches.
              choose: () => change((s) => ({ ...s, draws: n === 0 ? undefined : n })),
            }))}
          />
          {state.draws !== undefined && (
            <View testID="run-section">
              {finalDraw !== undefined && (
                <Text testID="final-draw" style={styles.finalDraw}>
                  {'Final draw '}
                  <Text style={styles.finalDrawDay}>{_dayFormat(finalDraw)}</Text>
                  {'. We pause this line after it, so you know when to play again.'}
                </Text>
              )}
              <SwitchRow
                testID="remind-before"
                label="Remind me one draw before my final draw"
                value={state.remindBefore}
                labelStyle={styles.switchText}
                onChange={busy ? undefined : (on) => change((s) => ({ ...s, remindBefore: on }))}
              />
              <SwitchRow
                testID="remind-final"
                label="Remind me on the day of my final draw"
                value={state.remindFinal}
                labelStyle={styles.switchText}
                onChange={busy ? undefined : (on) => change((s) => ({ ...s, remindFinal: on }))}
              />
            </View>
          )}
        </View>
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
        {state.error !== undefined && (
          <Text testID="editor-error" role="alert" style={styles.error}>
            {state.error}
          </Text>
        )}
        <Pressable
          testID="save-line"
          accessibilityRole="button"
          accessibilityState={{ disabled: need >= 1 || busy, busy }}
          disabled={need >= 1 || busy}
          onPress={() => void save()}
          style={[styles.save, (need >= 1 || busy) && styles.saveDisabled]}
        >
          <Text style={[styles.saveText, (need >= 1 || busy) && styles.saveTextDisabled]}>
            {need < 1 ? 'Save line' : `Pick ${need} more`}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Declared at module level so the back handler is the same function on every render of a running
 * save.
 */
function _ignore(): void {}

/**
 * Compares exact milliseconds, so both dates must be cut to the same time of day; `today` has been
 * through `dayOf`. A day with another time in it would never read "Tonight".
 */
function _startLabel(day: Date, today: Date): string {
  const text = _dayFormat(day);
  return day.getTime() === today.getTime() ? `Tonight, ${text}` : text;
}

/** 0 (until stopped), then 1 to `max` draws. */
function _drawChoices(max: number): number[] {
  // A `max` of 3 gives 0, 1, 2, 3; a `max` of 0 leaves only the open-ended choice.
  const choices = [0];
  for (let n = 1; n <= max; n++) choices.push(n);
  return choices;
}

/**
 * Close is greyed out during a save. The quick pick button is not, and relies on its handler
 * ignoring the press.
 */
function TopBar({
  insets,
  editing,
  saving,
  onClose,
  onQuickPick,
}: {
  insets: { top: number; left: number; right: number };
  editing: boolean;
  saving: boolean;
  onClose: () => void;
  onQuickPick?: () => void;
}): ReactElement {
  return (
    <View
      style={[
        styles.topBar,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={styles.topBarRow}>
        <IconAction
          testID="close-editor"
          icon="close"
          color={palette.ink}
          label="Close"
          disabled={saving}
          onPress={onClose}
        />
        <Text role="heading" style={styles.title}>
          {editing ? 'Edit line' : 'Add numbers'}
        </Text>
        {onQuickPick !== undefined && (
          <Button
            testID="quick-pick"
            mode="contained-tonal"
            icon="shuffle-variant"
            buttonColor={palette.tabIndicator}
            textColor={palette.primary}
            labelStyle={styles.quickPickLabel}
            style={styles.quickPick}
            contentStyle={styles.quickPickContent}
            onPress={onQuickPick}
          >
            Quick pick
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * Draws one circle per number the game needs, filled from the left. As `main` arrives in ascending
 * order, a newly picked small number shifts the others right.
 */
function Slots({
  rules,
  main,
  bonus,
  colors,
  disabled,
  onRemove,
  onClearBonus,
}: {
  rules: FamilyRules;
  main: readonly number[];
  bonus: number | undefined;
  colors: { fill: string; text: string };
  disabled: boolean;
  onRemove: (n: number) => void;
  onClearBonus: () => void;
}): ReactElement {
  const count = Math.max(rules.count, 0);
  // The touch box's extra width comes out of the gap, so the circles keep their spacing. With a
  // box of 44 the gap is 8 - 4 = 4, and the circles are still 8 apart; from 48 up the gap is 0.
  const gap = Math.max(0, _slotGap - (_slotBox - _slotSize));

  const slots: ReactElement[] = [];
  for (let i = 0; i < count; i++) {
    // Undefined past the end of the picks, which makes that slot an empty one. Numbers beyond
    // `count` get no slot.
    const n = main[i];
    slots.push(
      n === undefined ? (
        <View
          key={`main-${i}`}
          testID={`slot-${i}`}
          accessible
          // A label alone is not read on a plain view in the browser; there the empty slot is a picture.
          role={Platform.OS === 'web' ? 'img' : undefined}
          aria-label="Empty"
          style={styles.slotBox}
        >
          <View style={[styles.slot, styles.slotEmpty]} />
        </View>
      ) : (
        <Pressable
          key={`main-${i}`}
          testID={`slot-${i}`}
          role="button"
          aria-label={`Remove ${n}`}
          disabled={disabled}
          hitSlop={_slotHitSlop}
          onPress={() => onRemove(n)}
          style={styles.slotBox}
        >
          <View style={[styles.slot, { backgroundColor: colors.fill }]}>
            <Text style={[styles.slotText, { color: colors.text }]}>{String(n)}</Text>
          </View>
        </Pressable>
      ),
    );
  }
  // The plus sign and the bonus slot share one view, so they wrap to the next line together. The
  // slot is disabled while empty, there being nothing to remove.
  const bonusRule = rules.bonus;
  return (
    <View testID="editor-slots" style={styles.slotsBox}>
      {/* Wraps onto a second line, never shrinks, when a narrow or zoomed screen has no room. */}
      <View style={[styles.slotsRow, { columnGap: gap }]}>
        {slots}
        {bonusRule !== undefined && (
          <View style={[styles.bonusSlots, { columnGap: gap }]}>
            <Text {...hiddenFromAssistiveTech} style={styles.plus}>
              +
            </Text>
            <Pressable
              testID="slot-bonus"
              role="button"
              aria-label={
                bonus === undefined ? `${bonusRule.label}, empty` : `${bonusRule.label}, ${bonus}, remove`
              }
              disabled={disabled || bonus === undefined}
              hitSlop={_slotHitSlop}
              onPress={onClearBonus}
              style={styles.slotBox}
            >
              <View
                style={[styles.slot, bonus === undefined ? styles.slotEmptyBonus : { backgroundColor: _red }]}
              >
                {bonus !== undefined && (
                  <Text style={[styles.slotText, { color: _white }]}>{String(bonus)}</Text>
                )}
              </View>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Where a component passes several of these in an array the later one wins, so the selected and
 * disabled variants hold only what differs from their base style and must come after it.
 */
const styles = StyleSheet.create({
  switchText: { fontFamily: font('400') },
  page: { flex: 1, backgroundColor: palette.surface },
  topBar: {
    backgroundColor: palette.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.rule,
  },
  // The Quick pick button moves under the title when both do not fit (a narrow or zoomed screen).
  topBarRow: {
    minHeight: 60,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 4,
    paddingRight: 12,
    paddingVertical: 4,
    rowGap: 4,
  },
  title: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    fontSize: 17,
    fontFamily: font('600'),
    color: palette.ink,
    marginHorizontal: 4,
  },
  quickPick: { borderRadius: minTarget / 2 },
  quickPickContent: { minHeight: minTarget },
  quickPickLabel: { fontSize: 14, fontFamily: font('600'), fontWeight: 'normal' },
  missing: {
    margin: 24,
    fontSize: 15,
    fontFamily: font('400'),
    color: palette.mutedText,
    textAlign: 'center',
  },
  scroll: { flex: 1 },
  content: { paddingTop: 16, paddingBottom: 24 },
  // Segments share the bar while their names fit and wrap onto more lines when they do not.
  segments: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: _segmentsBar,
    borderRadius: 12,
    padding: 4,
    marginBottom: 20,
  },
  segment: {
    flexGrow: 1,
    flexBasis: 'auto',
    minHeight: minTarget,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  segmentSelected: { backgroundColor: palette.surface },
  segmentText: { fontSize: 14, fontFamily: font('500'), color: palette.mutedText },
  segmentTextSelected: { fontFamily: font('600'), color: palette.ink },
  slotsBox: { alignSelf: 'stretch', alignItems: 'center' },
  slotsRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    rowGap: 8,
  },
  bonusSlots: { flexDirection: 'row', alignItems: 'center' },
  slotBox: { width: _slotBox, height: _slotBox, alignItems: 'center', justifyContent: 'center' },
  slot: {
    width: _slotSize,
    height: _slotSize,
    borderRadius: _slotSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  slotEmpty: { backgroundColor: palette.surface, borderWidth: 1.5, borderColor: _emptyRing },
  slotEmptyBonus: { backgroundColor: palette.surface, borderWidth: 1.5, borderColor: _emptyBonusRing },
  slotText: {
    fontSize: 16,
    fontFamily: font('700'),
    fontVariant: ['tabular-nums'],
    includeFontPadding: false,
    textAlign: 'center',
  },
  plus: {
    width: _plusWidth,
    textAlign: 'center',
    fontSize: 18,
    color: palette.hint,
    fontFamily: font('600'),
  },
  helpRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 10,
    marginTop: 14,
    marginBottom: 16,
  },
  help: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText, textAlign: 'center' },
  link: { fontSize: 14, fontFamily: font('600'), color: palette.primary },
  clear: {
    minHeight: minTarget,
    minWidth: minTarget,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grid: { alignSelf: 'stretch' },
  section: { marginTop: 24 },
  heading: { fontSize: 16, fontFamily: font('600'), color: palette.ink, marginBottom: 8 },
  finalDraw: {
    fontSize: 14,
    fontFamily: font('400'),
    color: palette.mutedText,
    lineHeight: 20,
    marginTop: 8,
    marginBottom: 4,
  },
  finalDrawDay: { fontFamily: font('700'), color: palette.ink },
  bottom: {
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.rule,
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  error: {
    color: _red,
    fontSize: 14,
    fontFamily: font('500'),
    textAlign: 'center',
    marginBottom: 10,
  },
  save: {
    height: 52,
    borderRadius: 12,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveDisabled: { backgroundColor: palette.rule },
  saveText: { fontSize: 16, fontFamily: font('600'), color: palette.surface },
  saveTextDisabled: { color: palette.mutedText },
});
