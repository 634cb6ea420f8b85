/*
 * Exercises the line editor screen and its random number helpers. The helper tests feed fixed
 * words or scripted values in, so each expected pick can be worked out by hand. The screen tests
 * push the editor onto a page stack above a small root page, drive it by test IDs, and read back
 * what the slots, labels and switches show. Saves go to a fake client whose promise stays pending
 * until the test answers it, so a test can act while the save is running. The promise returned by
 * the push gives the message the page closes with, or undefined when it closes without saving.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { webcrypto } from 'node:crypto';
import { type ReactElement } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';

import { serviceAnswer } from '../../../test/service_answers';
import { ApiError, ApiOffline } from '../../api/api_error';
import {
  familyRulesFromJson,
  myNumbersFromJson,
  numbersLineFromJson,
  type NumbersData,
  type NumbersLine,
} from '../../models/numbers';
import { usePages, type Pages } from '../../ui/pages';
import { NumberGrid } from '../../views/number_grid';
import { renderScreen } from '../../../test/render';
import {
  LineEditorScreen,
  quickPick,
  systemRandom,
  uniformUpTo,
  type UniformRandom,
} from './line_editor_screen';

type Json = Record<string, unknown>;

/** Saturday 13 June 2026 at 10:00, well before the 20:30 cut-off: tonight's draw still counts. */
const saturdayMorning = () => new Date(2026, 5, 13, 10, 0);
/**
 * Half an hour past the 20:30 cut-off on the same Saturday, so a first draw worked out from the
 * clock has to move to a later day. Months count from 0 in Date, so 5 is June.
 */
const saturdayNight = () => new Date(2026, 5, 13, 21, 0);

/** The rules as the service sends them, with first draws moved to the week these tests run in. */
const serviceRules = serviceAnswer('my-numbers-empty').rules as Record<string, Json>;
/**
 * Lotto and Powerball carry a fixed next draw, Saturday 13 June and Tuesday 16 June. The daily
 * family has its next_draw overwritten with undefined, which leaves its first draw to be worked
 * out from the clock. The cut-off tests depend on that difference.
 */
const rulesJson: Record<string, Json> = {
  lotto: { ...serviceRules.lotto, next_draw: '2026-06-13' },
  powerball: { ...serviceRules.powerball, next_draw: '2026-06-16' },
  daily: { ...serviceRules.daily, next_draw: undefined },
};

/** A saved Lotto line, numbers in the service's order, whose extras say nothing about 5 Max. */
const savedLineJson: Json = {
  uid: 41,
  numbers: [44, 3, 27, 11, 35, 19],
  bonus: null,
  extras: { plus1: true },
  extra_labels: ['Lotto Plus 1'],
  paused: false,
  run: { state: 'complete', run_draws: 8, chips: [] },
  new_run_start: '2026-06-20',
  // 1 July is further out than the next four draws from the schedule's earliest day.
  schedule: { start: '2026-07-01', draws: 4, remind_before: true, remind_final: false, min: '2026-06-13' },
};

/**
 * Runs the data through the real JSON parser, so the screen gets the same shapes as in use. A
 * family key may be one that has no rules, such as keno, and only lotto comes with a saved line.
 * max_run_draws is left out entirely when not given, because one test checks the default used when
 * the answer has no such field.
 */
function numbersData(
  options: { families?: string[]; maxRunDraws?: number; rules?: Record<string, Json> } = {},
): NumbersData {
  const families = options.families ?? ['lotto', 'powerball', 'daily'];
  return myNumbersFromJson({
    rules: options.rules ?? rulesJson,
    ...(options.maxRunDraws === undefined ? {} : { max_run_draws: options.maxRunDraws }),
    families: families.map((key) => ({
      key,
      label: key,
      lines: key === 'lotto' ? [savedLineJson] : [],
    })),
  });
}

/**
 * Parses afresh on each call, so no test shares a line object with another.
 */
const savedLine = (): NumbersLine => numbersLineFromJson(savedLineJson, 'lotto');

/** A POST whose answer the test gives when it wants. */
function controlledClient() {
  // Holds the resolve and reject of the latest unanswered post. A second post before an answer
  // would replace them and leave the first promise pending for good, so a test has to answer one
  // save before it starts the next.
  let settle: { resolve: (body: Json) => void; reject: (error: unknown) => void } | undefined;
  const post = jest.fn(
    (_path: string, _body: Json) =>
      new Promise<Json>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // An Error rejects the waiting post and anything else resolves it. The slot is emptied first, so
  // answering twice for one save throws instead of passing silently. Settling inside act lets the
  // screen's follow-up state changes finish before the test looks at it.
  const answer = async (outcome: Json | Error): Promise<void> => {
    const pending = settle;
    if (pending === undefined) throw new Error('no save is waiting');
    settle = undefined;
    await act(async () => (outcome instanceof Error ? pending.reject(outcome) : pending.resolve(outcome)));
  };
  return { post, answer };
}

/**
 * Filled in whenever Root renders, which is how code outside the component tree gets at the page
 * stack. It is shared by all tests in the module, so Root must be rendered before anything is
 * pushed.
 */
let rootPages: Pages;

function Root(): ReactElement {
  rootPages = usePages();
  return <Text>My numbers</Text>;
}

/**
 * Anything left out falls back in openEditor: full data for three families and Saturday morning as
 * the clock. line, newRun and random are passed on as undefined, so the screen's own defaults
 * apply, including its own generator.
 */
type OpenOptions = {
  data?: NumbersData;
  line?: NumbersLine;
  newRun?: boolean;
  clock?: () => Date;
  random?: () => UniformRandom;
};

/** Opens the editor as the shell does, on a page of its own; the result is what the page closes with. */
async function openEditor(options: OpenOptions = {}) {
  const client = controlledClient();
  renderScreen(<Root />);
  // Assigned inside the act callback, which the compiler can't follow, hence the definite
  // assignment mark.
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = rootPages.push<string>(
      <LineEditorScreen
        api={client}
        data={options.data ?? numbersData()}
        line={options.line}
        newRun={options.newRun}
        clock={options.clock ?? saturdayMorning}
        random={options.random}
      />,
      { fullScreenDialog: true },
    );
  });
  // A pending promise can't be asked whether it has settled, so this flag records it. It lets a
  // test state that the page is still open without waiting on a result that may never come.
  let closed = false;
  void result.then(() => {
    closed = true;
  });
  // The result promise is wrapped in an object on purpose. Returned bare from an async function it
  // would be awaited along with openEditor, and the test would hang until the page closed.
  // isClosed is a function so that it reads the flag at the time of the call.
  return { client, result, isClosed: () => closed };
}

/**
 * fireEvent does not call the handler of a disabled control, so pressing one is a silent no-op
 * here. Tests for blocked controls rely on this and check the state afterwards.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

function cell(n: number) {
  return screen.getByTestId(`number-cell-${n}`);
}

/**
 * Each tap gets its own act, so the screen has rendered again before the next cell is looked up.
 * This matters because a tap can swap the grid: after the fifth Powerball number the cells belong
 * to the bonus pool. A number not on the current grid makes the lookup throw.
 */
async function tap(...numbers: number[]): Promise<void> {
  for (const n of numbers) {
    await act(async () => {
      fireEvent.press(cell(n));
    });
  }
}

/**
 * Sets a switch to a wanted state rather than flipping it, so asking for the state it already has
 * presses nothing. It does not check that the press took effect.
 */
async function toggle(testID: string, on: boolean): Promise<void> {
  if (switchOn(testID) === on) return;
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

async function choose(dropdown: 'start' | 'draws', value: string | number): Promise<void> {
  await press(`${dropdown}-dropdown`);
  await press(`${dropdown}-option-${value}`);
  expect(screen.queryByTestId(`${dropdown}-option-${value}`)).toBeNull();
}

/**
 * Emits the event React Native raises for the Android back button, so handlers registered for it
 * run as they would on a device.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** The numbers shown in the main slots, left to right, and the bonus slot's. */
function slots(): { main: (number | undefined)[]; bonus?: number } {
  const main: (number | undefined)[] = [];
  // Slots are counted by probing slot-0, slot-1 and so on until one is missing, so the length of
  // main is the number of slots drawn, filled or not. Six Lotto slots with two picks give two
  // numbers followed by four undefined.
  for (let i = 0; screen.queryByTestId(`slot-${i}`) !== null; i++) {
    const slot = screen.getByTestId(`slot-${i}`);
    const label = (slot.props.accessibilityLabel ?? slot.props['aria-label']) as string;
    // "Empty" or "Remove 11".
    const picked = /^Remove (\d+)$/.exec(label);
    if (picked === null) expect(label).toBe('Empty');
    main.push(picked === null ? undefined : Number(picked[1]));
  }
  // The bonus is read from a digits-only text inside its slot. With no such slot, or an empty one,
  // the key is left out, so a comparison with { main } alone covers both cases.
  const bonusSlot = screen.queryByTestId('slot-bonus');
  const bonusText = bonusSlot === null ? [] : within(bonusSlot).queryAllByText(/^\d+$/);
  return bonusText.length === 0 ? { main } : { main, bonus: Number(bonusText[0]!.props.children) };
}

function fieldText(testID: string): string {
  return (within(screen.getByTestId(testID)).getAllByText(/./)[0]!.props.children as string) ?? '';
}

/** The first text of a list entry; the chosen one has a check mark after it. */
function optionLabel(option: ReturnType<typeof screen.getByTestId>): string {
  return within(option).getAllByText(/./)[0]!.props.children as string;
}

function help(): string {
  return screen.getByTestId('editor-help').props.children as string;
}

function saveLabel(): string {
  return within(screen.getByTestId('save-line')).getByText(/./).props.children as string;
}

/**
 * A missing accessibility state or checked value counts as off, but a switch that isn't on screen
 * at all makes the lookup throw.
 */
function switchOn(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.checked === true;
}

/** A generator that gives back the values of `script`, in order, and records what it was asked for. */
function scripted(script: (max: number) => number) {
  // Keeps the upper bound of each request, which shows the order of the draws as well as their
  // results. The script's values are passed through without a range check, so a script must stay
  // within 0 to max itself.
  const asked: number[] = [];
  const random: UniformRandom = {
    upTo: (max) => {
      asked.push(max);
      return script(max);
    },
  };
  return { random, asked };
}

describe('uniformUpTo', () => {
  // Each case gives the top value, the words fed in, the result and how many words are used. For a
  // top value of 2 there are 3 outcomes and 2^32 leaves a remainder of 1, so 0xffffffff is thrown
  // away and 7 gives 7 mod 3 = 1 after two words. For 0x80000000 only words up to that value are
  // kept, so two are dropped before 5 is accepted. A range of one still uses up a word.
  it.each<[string, number, number[], number, number]>([
    // 2^32 is 1 more than a multiple of 3, so the last word alone would favour 0.
    ['the one word of the incomplete block of 3', 2, [0xffffffff, 7], 1, 2],
    ['a word below the last full block of 3', 2, [0xfffffffe], 2, 1],
    ['nothing when the range divides 2^32', 0xffffffff, [0xffffffff], 0xffffffff, 1],
    ['the half of all words past 2^31 + 1 values', 0x80000000, [0x80000001, 0xffffffff, 5], 5, 3],
    ['nothing from a range of one', 0, [0xffffffff], 0, 1],
  ])('draws again on %s', (_case, max, words, expected, used) => {
    const next = jest.fn();
    for (const word of words) next.mockReturnValueOnce(word);
    expect(uniformUpTo(max, next)).toBe(expected);
    expect(next).toHaveBeenCalledTimes(used);
  });

  // The top value has to be a whole number from 0 to 0xffffffff, since one 32-bit word can't cover
  // more. NaN is listed because it fails every ordinary comparison and could slip past a plain
  // bounds check.
  it.each([-1, 1.5, 0x100000000, Number.NaN])('refuses the range up to %p', (max) => {
    expect(() => uniformUpTo(max, () => 0)).toThrow(RangeError);
  });
});

describe('systemRandom', () => {
  it('gives every value from 0 to max and nothing else from the crypto source', () => {
    const random = systemRandom((words) => void webcrypto.getRandomValues(words));
    // Five possible values over 2000 draws make a missing one practically impossible, so the test
    // is random but stable. The default sort compares as text, which is fine for single digits.
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(random.upTo(4));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('refills its words from the source as they run out', () => {
    // Every fill writes its own number into all the words, so the values drawn show which fill
    // they came from. Asking for the full 32-bit range returns each word unchanged and rejects
    // none, so 40 draws use exactly 40 words. Three fills mean a block holds 14 to 19 words;
    // changing the block size beyond that changes the expected count.
    let filled = 0;
    const random = systemRandom((words) => {
      filled++;
      words.fill(filled);
    });
    const values = Array.from({ length: 40 }, () => random.upTo(0xffffffff));
    expect(new Set(values)).toEqual(new Set([1, 2, 3]));
    expect(filled).toBe(3);
  });
});

describe('quickPick', () => {
  const lotto = familyRulesFromJson(rulesJson.lotto!);
  const powerball = familyRulesFromJson(rulesJson.powerball!);

  it('shuffles from the last position down to the second, then draws the bonus from its own pool', () => {
    // Always the position itself: no element moves, so the pool stays ascending.
    const { random, asked } = scripted((max) => max);
    expect(quickPick(powerball, random)).toEqual({ main: [1, 2, 3, 4, 5], bonus: 20 });
    // The whole pool of 50 is shuffled, not just the five places that are shown: 49 requests with
    // bounds 49 down to 1. The last request, bound 19, is the bonus, where offset 19 from a
    // minimum of 1 gives 20.
    expect(asked).toEqual([...Array.from({ length: 49 }, (_, i) => 49 - i), 19]);
  });

  it('takes the first count numbers of the shuffled pool and shows them ascending', () => {
    // Always 0: each step swaps the front into position p, which rotates the pool left by one.
    const { random } = scripted(() => 0);
    // With a pool of four the steps would be 1234, 4231, 3241, 2341. In the same way the 58 Lotto
    // numbers end as 2 to 58 followed by 1, and the first six are 2 to 7.
    expect(quickPick(lotto, random)).toEqual({ main: [2, 3, 4, 5, 6, 7] });
  });

  // Odd rules must give a shorter pick, not an error or an endless loop. The screen decides
  // separately whether a line is complete.
  it.each<[string, Json, { main: number[]; bonus?: number }]>([
    ['a pool shorter than count gives the whole pool', { count: 6, min: 1, max: 3 }, { main: [1, 2, 3] }],
    ['an empty pool gives nothing', { count: 6, min: 5, max: 4 }, { main: [] }],
    [
      'a bonus pool with max below min gives no bonus',
      { count: 2, min: 1, max: 2, bonus: { label: 'B', min: 5, max: 4 } },
      { main: [1, 2] },
    ],
  ])('%s', (_case, json, expected) => {
    expect(quickPick(familyRulesFromJson(json), scripted((max) => max).random)).toEqual(expected);
  });
});

describe('LineEditorScreen', () => {
  describe('opening', () => {
    // Lotto is chosen whenever it is offered, even when listed second; otherwise the first family
    // that has rules wins. The tabs keep the order of the data, so daily stays ahead of lotto
    // although lotto is selected.
    it.each<[string[], string, string[]]>([
      [['lotto', 'powerball'], 'Lotto', ['Lotto', 'Powerball']],
      [['powerball', 'daily'], 'Powerball', ['Powerball', 'Daily Lotto']],
      [['daily', 'lotto'], 'Lotto', ['Daily Lotto', 'Lotto']],
      // A family without rules is never offered.
      [['keno', 'daily', 'powerball'], 'Daily Lotto', ['Daily Lotto', 'Powerball']],
    ])('a new line with families %j opens on %s', async (families, selected, offered) => {
      await openEditor({ data: numbersData({ families }) });
      expect(screen.getByText('Add numbers')).toBeOnTheScreen();
      expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(offered);
      expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe(selected);
      expect(slots().main.every((n) => n === undefined)).toBe(true);
      expect(saveLabel()).toMatch(/^Pick \d more$/);
      expect(screen.queryByTestId('run-section')).toBeNull();
      expect(fieldText('draws-dropdown')).toBe('Until I stop it');
    });

    // The final draw is counted from the schedule's start with that day included: 1, 4, 8 and 11
    // July make four Wednesday and Saturday draws. The saved extras mention only plus1, so max5
    // has to show as off.
    it('an existing line shows its numbers ascending, its extras, its schedule and no family switch', async () => {
      await openEditor({ line: savedLine() });
      expect(screen.getByText('Edit line')).toBeOnTheScreen();
      expect(screen.queryAllByRole('tab')).toEqual([]);
      expect(slots()).toEqual({ main: [3, 11, 19, 27, 35, 44] });
      expect(help()).toBe('All set. Tap a ball to change it.');
      expect(saveLabel()).toBe('Save line');
      expect([switchOn('extra-plus1'), switchOn('extra-max5')]).toEqual([true, false]);
      expect(fieldText('start-dropdown')).toBe('Wed 1 Jul');
      expect(fieldText('draws-dropdown')).toBe('4 draws');
      expect(screen.getByTestId('final-draw')).toHaveTextContent(
        'Final draw Sat 11 Jul. We pause this line after it, so you know when to play again.',
      );
      expect([switchOn('remind-before'), switchOn('remind-final')]).toEqual([true, false]);
    });

    // Here the start comes from new_run_start and the length from the last run's run_draws, while
    // the saved schedule of 1 July and 4 draws is passed over. Eight draws from 20 June run 20,
    // 24, 27 June, then 1, 4, 8, 11 and 15 July.
    it('a new run preselects the last run’s number of draws and the suggested first draw', async () => {
      await openEditor({ line: savedLine(), newRun: true });
      expect(screen.getByText('Edit line')).toBeOnTheScreen();
      expect(fieldText('start-dropdown')).toBe('Sat 20 Jun');
      expect(fieldText('draws-dropdown')).toBe('8 draws');
      expect(screen.getByTestId('final-draw')).toHaveTextContent(/^Final draw Wed 15 Jul\./);
    });

    // The list holds four draws from the schedule's min, 13 June, plus the saved start of 1 July.
    // 27 June is the fifth draw and is left out, so the list has a gap rather than running on to
    // the saved date.
    it('lists a present start beyond the next four draws in date order, and tonight by name', async () => {
      await openEditor({ line: savedLine() });
      await press('start-dropdown');
      const options = screen.getAllByTestId(/^start-option-/);
      expect(options.map((o) => o.props.testID)).toEqual([
        'start-option-2026-06-13',
        'start-option-2026-06-17',
        'start-option-2026-06-20',
        'start-option-2026-06-24',
        'start-option-2026-07-01',
      ]);
      expect(options.map(optionLabel)).toEqual([
        'Tonight, Sat 13 Jun',
        'Wed 17 Jun',
        'Sat 20 Jun',
        'Wed 24 Jun',
        'Wed 1 Jul',
      ]);
    });

    // A next draw sent by the service wins over the clock, so at 21:00 Lotto still offers 13 June.
    // The daily family has none, so the clock decides: 13 June at 10:00, but 14 June at 21:00.
    it.each<[string, string[], () => Date, string]>([
      ['the service’s next draw stands after the cut-off', ['lotto'], saturdayNight, 'Tonight, Sat 13 Jun'],
      ['without a next draw the cut-off moves the first draw on', ['daily'], saturdayNight, 'Sun 14 Jun'],
      [
        'without a next draw tonight counts before the cut-off',
        ['daily'],
        saturdayMorning,
        'Tonight, Sat 13 Jun',
      ],
    ])('for a new line %s', async (_case, families, clock, first) => {
      await openEditor({ data: numbersData({ families }), clock });
      expect(fieldText('start-dropdown')).toBe(first);
    });

    it.each<[string, number | undefined, string[]]>([
      [
        'up to 10 when the answer has no maximum',
        undefined,
        ['Until I stop it', '1 draw', ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `${n} draws`)],
      ],
      ['up to the answer’s maximum', 3, ['Until I stop it', '1 draw', '2 draws', '3 draws']],
    ])('offers a number of draws %s', async (_case, maxRunDraws, labels) => {
      await openEditor({ data: numbersData({ maxRunDraws }) });
      await press('draws-dropdown');
      const options = screen.getAllByTestId(/^draws-option-/);
      expect(options.map(optionLabel)).toEqual(labels);
      expect(options.map((o) => o.props.testID)).toEqual(labels.map((_, n) => `draws-option-${n}`));
    });
  });

  describe('picking', () => {
    // Picks are kept ascending with the empty slots at the end, so a slot's position says nothing
    // about the order of tapping. Taking out 17 closes the gap, and slot-0 then removes 2, the
    // smallest. Tapping 7 while the line is full must change nothing.
    it('stops at count numbers, disabling the rest, and frees them again when one is unpicked', async () => {
      await openEditor({ data: numbersData({ families: ['lotto'] }) });
      expect(help()).toBe('Pick 6 numbers from 1 to 58');
      expect(saveLabel()).toBe('Pick 6 more');
      await tap(40, 2, 17, 9, 33, 58);
      expect(slots().main).toEqual([2, 9, 17, 33, 40, 58]);
      expect(help()).toBe('All set. Tap a ball to change it.');
      expect(saveLabel()).toBe('Save line');
      expect(cell(7)).toBeDisabled();
      expect(cell(17)).not.toBeDisabled();

      await tap(7);
      expect(slots().main).toEqual([2, 9, 17, 33, 40, 58]);

      await tap(17);
      expect(slots().main).toEqual([2, 9, 33, 40, 58, undefined]);
      expect(cell(7)).not.toBeDisabled();
      expect(saveLabel()).toBe('Pick 1 more');
      await press('slot-0');
      expect(slots().main).toEqual([9, 33, 40, 58, undefined, undefined]);
      await press('clear-numbers');
      expect(slots().main).toEqual(Array(6).fill(undefined));
    });

    // 50 and 21 serve as probes for the grid on show, as both lie outside the 1 to 20 bonus pool.
    // A second bonus tap replaces the first (7, then 9), unlike the main pool, where a full line
    // blocks further numbers. Removing a main number brings the main grid back but keeps the
    // bonus, and refilling it returns to the bonus pool.
    it('moves to the bonus pool once the main numbers are full, and back when one is taken out', async () => {
      await openEditor({ data: numbersData({ families: ['powerball'] }) });
      expect(screen.getByTestId('slot-bonus')).toHaveAccessibleName('PowerBall, empty');
      expect(screen.getByTestId('slot-bonus')).toBeDisabled();
      await tap(50, 1, 2, 3);
      expect(screen.queryByTestId('number-cell-50')).not.toBeNull();
      await tap(4);
      // Only the PowerBall pool is on the grid now.
      expect(screen.queryByTestId('number-cell-21')).toBeNull();
      expect(cell(20)).not.toBeDisabled();
      expect(help()).toBe('Now pick your PowerBall (1 to 20)');
      expect(saveLabel()).toBe('Pick 1 more');

      await tap(7);
      expect(slots()).toEqual({ main: [1, 2, 3, 4, 50], bonus: 7 });
      expect(screen.getByTestId('slot-bonus')).toHaveAccessibleName('PowerBall, 7, remove');
      expect(screen.getByTestId('slot-4')).toHaveAccessibleName('Remove 50');
      expect(help()).toBe('All set. Tap a ball to change it.');
      expect(saveLabel()).toBe('Save line');
      await tap(9);
      expect(slots().bonus).toBe(9);
      await tap(9);
      expect(slots().bonus).toBeUndefined();
      // The PowerBall has a pool of its own: it may repeat a main number.
      await tap(4);
      expect(slots()).toEqual({ main: [1, 2, 3, 4, 50], bonus: 4 });

      await press('slot-1');
      expect(slots()).toEqual({ main: [1, 3, 4, 50, undefined], bonus: 4 });
      expect(screen.queryByTestId('number-cell-50')).not.toBeNull();
      expect(help()).toBe('Pick 5 numbers from 1 to 50');
      await tap(20);
      await press('slot-bonus');
      expect(slots()).toEqual({ main: [1, 3, 4, 20, 50] });
      expect(help()).toBe('Now pick your PowerBall (1 to 20)');
    });

    it.each<[string, string[], string, string, string]>([
      ['Lotto', ['lotto'], '#F5B301', '#0A2540', 'main'],
      ['Powerball', ['powerball'], '#0369A1', '#FFFFFF', 'main'],
      ['Daily Lotto', ['daily'], '#DC2626', '#FFFFFF', 'main'],
    ])('colours picked %s numbers in the family’s colours', async (_case, families, fill, text) => {
      await openEditor({ data: numbersData({ families }) });
      const grid = screen.UNSAFE_getByType(NumberGrid);
      expect([grid.props.selectedFill, grid.props.selectedText]).toEqual([fill, text]);
    });

    // Five picks are needed before the grid shows the PowerBall pool, and the bounds 1 to 20
    // confirm that it does before the colours are checked. full is false there, so the main line
    // being complete does not disable the bonus cells.
    it('colours the picked PowerBall red with white numbers', async () => {
      await openEditor({ data: numbersData({ families: ['powerball'] }) });
      await tap(1, 2, 3, 4, 5);
      const grid = screen.UNSAFE_getByType(NumberGrid);
      expect([grid.props.min, grid.props.max, grid.props.full]).toEqual([1, 20, false]);
      expect([grid.props.selectedFill, grid.props.selectedText]).toEqual(['#DC2626', '#FFFFFF']);
    });

    it('switches extras on and off', async () => {
      await openEditor();
      await toggle('extra-max5', true);
      expect([switchOn('extra-plus1'), switchOn('extra-max5')]).toEqual([false, true]);
      await toggle('extra-max5', false);
      expect(switchOn('extra-max5')).toBe(false);
    });
  });

  describe('quick pick', () => {
    it.each<[string, string, number, number, number | undefined]>([
      ['Lotto', 'lotto', 6, 58, undefined],
      ['Powerball', 'powerball', 5, 50, 20],
    ])('fills a %s line from the system generator', async (_case, family, count, max, bonusMax) => {
      await openEditor({ data: numbersData({ families: [family] }) });
      // The picks are random, so the test checks what must hold for any of them, over ten rounds:
      // the right count, no repeats, ascending order and numbers in range. A missing bonus fails
      // too, because comparing undefined with a number gives false.
      for (let round = 0; round < 10; round++) {
        await press('quick-pick');
        const { main, bonus } = slots();
        expect(main).toHaveLength(count);
        const numbers = main as number[];
        expect(new Set(numbers).size).toBe(count);
        expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
        expect(numbers.every((n) => Number.isInteger(n) && n >= 1 && n <= max)).toBe(true);
        if (bonusMax === undefined) expect(bonus).toBeUndefined();
        else expect(bonus! >= 1 && bonus! <= bonusMax).toBe(true);
      }
      expect(saveLabel()).toBe('Save line');
    });

    // The random prop is a factory, called once per press, and not a generator kept for the life
    // of the screen. The scripted picks share nothing with 44, 45 and 46, so a leftover would show
    // up.
    it('uses a new generator for each pick and replaces what was picked', async () => {
      const made = jest.fn(() => scripted((max) => max).random);
      await openEditor({ data: numbersData({ families: ['powerball'] }), random: made });
      await tap(44, 45, 46);
      await press('quick-pick');
      expect(slots()).toEqual({ main: [1, 2, 3, 4, 5], bonus: 20 });
      await press('quick-pick');
      expect(made).toHaveBeenCalledTimes(2);
    });
  });

  // The start has to be dropped because the families draw on different days: 17 June is a Lotto
  // day and Powerball begins on 16 June. Going back to Lotto does not bring the earlier choices
  // back, so the start is 13 June again and both extras are off.
  it('switching family clears the picks, the chosen start and the extras, and keeps the run settings', async () => {
    await openEditor();
    await tap(1, 2, 3);
    await toggle('extra-plus1', true);
    await choose('start', '2026-06-17');
    await choose('draws', 5);
    await toggle('remind-before', true);

    // Tapping the family already shown changes nothing.
    await press('family-lotto');
    expect(slots().main.slice(0, 3)).toEqual([1, 2, 3]);

    await press('family-powerball');
    expect(slots()).toEqual({ main: Array(5).fill(undefined) });
    expect(screen.queryByTestId('extra-plus1')).toBeNull();
    expect(switchOn('extra-xtra')).toBe(false);
    expect(fieldText('start-dropdown')).toBe('Tue 16 Jun');
    expect(fieldText('draws-dropdown')).toBe('5 draws');
    expect([switchOn('remind-before'), switchOn('remind-final')]).toEqual([true, false]);

    await press('family-lotto');
    expect([switchOn('extra-plus1'), switchOn('extra-max5')]).toEqual([false, false]);
    expect(fieldText('start-dropdown')).toBe('Tonight, Sat 13 Jun');
  });

  describe('saving', () => {
    type SaveCase = {
      name: string;
      open: OpenOptions;
      steps: () => Promise<void>;
      path: string;
      body: Json;
    };

    const cases: SaveCase[] = [
      {
        name: 'a new line until stopped sends nulls and no reminders, even ones switched on before',
        open: {},
        // The reminders are switched on while a run of 3 is chosen and the run is then set back to
        // 0. The body must still say false for both, so what is sent depends on the final run
        // setting and not only on the switches.
        steps: async () => {
          await tap(30, 5, 22, 41, 9, 1);
          await choose('draws', 3);
          await toggle('remind-before', true);
          await toggle('remind-final', true);
          await choose('draws', 0);
        },
        path: '/app/v1/me/numbers',
        body: {
          family: 'lotto',
          main: [1, 5, 9, 22, 30, 41],
          bonus: null,
          extras: { plus1: false, max5: false },
          run_start: null,
          run_draws: null,
          remind_before: false,
          remind_final: false,
        },
      },
      {
        name: 'a new line for some draws without a chosen start sends the first start option',
        open: {},
        // No start is touched here, yet a run with an end needs one, so the first option on the
        // list, 13 June, is sent. The numbers are tapped in descending order and go out ascending.
        steps: async () => {
          await tap(6, 5, 4, 3, 2, 1);
          await toggle('extra-max5', true);
          await choose('draws', 5);
          await toggle('remind-final', true);
        },
        path: '/app/v1/me/numbers',
        body: {
          family: 'lotto',
          main: [1, 2, 3, 4, 5, 6],
          bonus: null,
          extras: { plus1: false, max5: true },
          run_start: '2026-06-13',
          run_draws: 5,
          remind_before: false,
          remind_final: true,
        },
      },
      {
        name: 'a new Powerball line sends its PowerBall and the chosen start',
        open: {},
        // The family comes first, as switching would clear the picks. After five main numbers the
        // next tap of 20 lands on the bonus pool, which is why 20 appears in both main and bonus.
        steps: async () => {
          await press('family-powerball');
          await tap(10, 20, 30, 40, 50);
          await tap(20);
          await toggle('extra-xtra', true);
          await choose('start', '2026-06-19');
          await choose('draws', 1);
          await toggle('remind-before', true);
        },
        path: '/app/v1/me/numbers',
        body: {
          family: 'powerball',
          main: [10, 20, 30, 40, 50],
          bonus: 20,
          extras: { xtra: true },
          run_start: '2026-06-19',
          run_draws: 1,
          remind_before: true,
          remind_final: false,
        },
      },
      {
        name: 'an edit sends no family and keeps a start beyond the next four draws',
        open: { line: savedLine() },
        // slot-5 holds 44, the highest number. It has to be taken out before 45 is tapped, because
        // a full Lotto grid ignores new numbers.
        steps: async () => {
          await press('slot-5');
          await tap(45);
        },
        path: '/app/v1/me/numbers/41',
        body: {
          main: [3, 11, 19, 27, 35, 45],
          bonus: null,
          extras: { plus1: true, max5: false },
          run_start: '2026-07-01',
          run_draws: 4,
          remind_before: true,
          remind_final: false,
        },
      },
      {
        name: 'a new run goes to the line’s own path with its suggested start and draws',
        open: { line: savedLine(), newRun: true },
        // Only one switch is changed, so everything else in the body shows what the screen fills
        // in itself, such as remind_before carried over from the saved schedule.
        steps: async () => {
          await toggle('remind-final', true);
        },
        path: '/app/v1/me/numbers/41',
        body: {
          main: [3, 11, 19, 27, 35, 44],
          bonus: null,
          extras: { plus1: true, max5: false },
          run_start: '2026-06-20',
          run_draws: 8,
          remind_before: true,
          remind_final: true,
        },
      },
      {
        name: 'an edit set to until stopped sends no start and no reminders',
        open: { line: savedLine() },
        steps: async () => {
          await choose('draws', 0);
        },
        path: '/app/v1/me/numbers/41',
        body: {
          main: [3, 11, 19, 27, 35, 44],
          bonus: null,
          extras: { plus1: true, max5: false },
          run_start: '2026-07-01',
          run_draws: null,
          remind_before: false,
          remind_final: false,
        },
      },
    ];

    it.each(cases)('$name', async ({ open, steps, path, body }) => {
      const { client, result } = await openEditor(open);
      await steps();
      await press('save-line');
      expect(client.post).toHaveBeenCalledTimes(1);
      const [sentPath, sentBody] = client.post.mock.calls[0]!;
      expect(sentPath).toBe(path);
      // The strict comparison also fails on a key that is present but undefined, so an edit has to
      // leave family out altogether. The body is checked before the answer is given, and the
      // page's result can only settle after it.
      expect(sentBody).toStrictEqual(body);
      await client.answer({ message: 'Line saved.' });
      await expect(result).resolves.toBe('Line saved.');
    });

    // A missing or null message falls back to "Saved.", and any other value is turned into text,
    // so the caller gets a string for each of these answers.
    it.each<[string, Json, string]>([
      [
        'the service’s message',
        { message: 'Line saved. Checking starts tonight.' },
        'Line saved. Checking starts tonight.',
      ],
      ['"Saved." without a message', {}, 'Saved.'],
      ['"Saved." for a null message', { message: null }, 'Saved.'],
      ['a message that is not text, as text', { message: 12 }, '12'],
    ])('closes with %s', async (_case, answer, message) => {
      const { client, result } = await openEditor({ line: savedLine() });
      await press('save-line');
      await client.answer(answer);
      await expect(result).resolves.toBe(message);
      expect(screen.getByText('My numbers')).toBeOnTheScreen();
    });

    // Five main numbers are not a whole Powerball line, because the bonus is still to be picked.
    // The button is disabled and pressing it sends nothing.
    it('does nothing until the line is complete', async () => {
      const { client } = await openEditor({ data: numbersData({ families: ['powerball'] }) });
      await tap(1, 2, 3, 4, 5);
      expect(screen.getByTestId('save-line')).toBeDisabled();
      await press('save-line');
      expect(client.post).not.toHaveBeenCalled();
    });

    // undefined is how the page that opened the editor can tell a cancel from a save, which gives
    // a text.
    it('closes without a result and without a request', async () => {
      const { client, result } = await openEditor();
      await press('close-editor');
      await expect(result).resolves.toBeUndefined();
      expect(client.post).not.toHaveBeenCalled();
    });

    it('ignores every control while the save runs, then gives them back with the error', async () => {
      const { client, isClosed } = await openEditor();
      await tap(1, 2, 3, 4, 5, 6);
      await choose('draws', 2);
      await press('save-line');
      // Taken while the save is already pending, then compared after all the presses and again
      // after the failure. The post count catches a second save, and isClosed catches the close
      // button or system back getting through.
      const before = slots();

      expect(screen.getByTestId('save-line')).toBeDisabled();
      expect(screen.getByTestId('close-editor')).toBeDisabled();
      for (const id of ['start-dropdown', 'draws-dropdown', 'extra-plus1', 'remind-before', 'remind-final']) {
        expect(screen.getByTestId(id)).toBeDisabled();
      }
      await press('quick-pick');
      await tap(6);
      await press('slot-0');
      await press('clear-numbers');
      await press('family-powerball');
      await press('save-line');
      await press('close-editor');
      await pressBack();
      expect(slots()).toEqual(before);
      expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Lotto');
      expect(client.post).toHaveBeenCalledTimes(1);
      expect(isClosed()).toBe(false);

      await client.answer(new ApiOffline());
      expect(isClosed()).toBe(false);
      expect(screen.getByTestId('editor-error')).toHaveTextContent(
        'No connection. Check your internet and try again.',
      );
      expect(slots()).toEqual(before);
      expect(fieldText('draws-dropdown')).toBe('2 draws');
      expect(screen.getByTestId('save-line')).not.toBeDisabled();
      await tap(6);
      expect(screen.queryByTestId('editor-error')).toBeNull();
    });

    // An ApiError shows its own message and being offline has a fixed text. Any other error gets
    // the general text, so "boom" never reaches the user. Changing the run settings afterwards
    // must not remove the message.
    it.each<[string, Error, string]>([
      [
        'the service’s message',
        new ApiError('line_cap', 'You can save up to 50 lines.', 409),
        'You can save up to 50 lines.',
      ],
      ['the no-connection text', new ApiOffline(), 'No connection. Check your internet and try again.'],
      [
        'the general text for anything else',
        new TypeError('boom'),
        'Something went wrong. Please try again.',
      ],
    ])('a failed save shows %s above the save button', async (_case, failure, text) => {
      const { client, isClosed } = await openEditor({ line: savedLine() });
      await press('save-line');
      await client.answer(failure);
      expect(screen.getByTestId('editor-error')).toHaveTextContent(text);
      expect(isClosed()).toBe(false);
      // The run controls leave the error standing.
      await toggle('remind-final', true);
      await choose('draws', 3);
      expect(screen.getByTestId('editor-error')).toHaveTextContent(text);
    });

    // These actions change the numbers the error was about, so the old message goes away. Six
    // picks are made first to get a failed save; tapping 6 then unpicks it, which is enough to
    // count as a change.
    it.each<[string, () => Promise<void>]>([
      ['a number tap', () => tap(6)],
      ['quick pick', () => press('quick-pick')],
      ['Clear', () => press('clear-numbers')],
      ['a family switch', () => press('family-daily')],
    ])('%s clears the error', async (_case, action) => {
      const { client } = await openEditor();
      await tap(1, 2, 3, 4, 5, 6);
      await press('save-line');
      await client.answer(new ApiError('bad_line', 'That line is not allowed.', 400));
      expect(screen.getByTestId('editor-error')).toBeOnTheScreen();
      await action();
      expect(screen.queryByTestId('editor-error')).toBeNull();
    });

    // Back is ignored only while a save is running. A failure has to lift that block, or the user
    // would be stuck on the page; the result is then undefined, the same as for the close button.
    it('lets the system back close the page again once a failed save is over', async () => {
      const { client, result } = await openEditor({ line: savedLine() });
      await press('save-line');
      await client.answer(new ApiOffline());
      await pressBack();
      await expect(result).resolves.toBeUndefined();
    });
  });
});
