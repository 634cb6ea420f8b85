/*
 * Opens PushGamesScreen over one fixed catalogue, presses rows and group buttons by test id, and
 * compares the ids handed back when the page is left. The order of those ids counts as much as
 * which ones they are, so results are compared as whole arrays. What is ticked in between is read
 * from accessibility state and labels, which follow the rendered choice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { openPage, press, pressSystemBack, settle } from '../../../test/page_harness';
import { pushGroupFromJson } from '../../models/services';
import { PushGamesScreen } from './push_games_screen';

/**
 * Each label becomes part of a test id, such as `group-all-Lotto`, so two groups with the same
 * label would make the single-match lookups fail.
 */
const groups = [
  pushGroupFromJson({
    label: 'Lotto',
    games: [
      { id: 'lotto', label: 'Lotto' },
      { id: 'lotto-plus-1', label: 'Lotto Plus 1' },
      { id: 'lotto-5-max', label: 'Lotto 5 Max' },
    ],
  }),
  pushGroupFromJson({
    label: 'Powerball',
    games: [
      { id: 'powerball', label: 'Powerball' },
      { id: 'powerball-xtra', label: 'Powerball Xtra' },
    ],
  }),
  // Daily Lotto is listed again under its own heading: one id, two rows.
  pushGroupFromJson({ label: 'Daily', games: [{ id: 'daily-lotto', label: 'Daily Lotto' }] }),
  pushGroupFromJson({ label: 'Evening', games: [{ id: 'daily-lotto', label: 'Daily Lotto' }] }),
  pushGroupFromJson({ label: 'Coming soon', games: [] }),
];

async function open(selected: string[]) {
  return openPage<readonly string[]>(<PushGamesScreen groups={groups} selected={selected} />);
}

/**
 * One entry per row with this id, in screen order: `daily-lotto` gives two. An id without a row
 * throws.
 */
function ticked(id: string): boolean[] {
  return screen
    .getAllByTestId(`game-${id}`)
    .map((row) => (row.props.accessibilityState as { checked: boolean }).checked);
}

function groupWord(label: string): string {
  return screen.getByTestId(`group-all-${label}`).props.accessibilityLabel as string;
}

async function leave(how: 'title bar' | 'system back') {
  if (how === 'title bar') await press('push-games-back');
  else await pressSystemBack();
}

describe('PushGamesScreen', () => {
  it.each(['title bar', 'system back'] as const)(
    'leaving by the %s right away hands back the starting choice, ids in no group included',
    async (how) => {
      // Neither sorted like the catalogue nor limited to it: rebuilding the result from the groups
      // would give lotto first and lose `retired-game`.
      const page = await open(['powerball', 'retired-game', 'lotto']);
      await leave(how);
      await expect(page.result).resolves.toEqual(['powerball', 'retired-game', 'lotto']);
    },
  );

  it('"Clear all" of a fully chosen group removes exactly its games', async () => {
    // `powerball` stands between the Lotto games, so removing a block of neighbours would not
    // pass.
    const page = await open(['lotto', 'powerball', 'lotto-plus-1', 'lotto-5-max']);
    expect(groupWord('Lotto')).toBe('Clear all, Lotto');
    expect(groupWord('Powerball')).toBe('Select all, Powerball');
    await press('group-all-Lotto');
    expect(ticked('lotto')).toEqual([false]);
    expect(groupWord('Lotto')).toBe('Select all, Lotto');
    await leave('title bar');
    await expect(page.result).resolves.toEqual(['powerball']);
  });

  it('"Select all" of a partly chosen group adds the missing games at the end', async () => {
    const page = await open(['lotto-plus-1', 'daily-lotto']);
    await press('group-all-Lotto');
    expect(groupWord('Lotto')).toBe('Clear all, Lotto');
    await leave('system back');
    // `lotto-plus-1` is part of the added ids too, but keeps its first place; only `lotto` and
    // `lotto-5-max` are new.
    await expect(page.result).resolves.toEqual(['lotto-plus-1', 'daily-lotto', 'lotto', 'lotto-5-max']);
  });

  it('a game listed in two groups is one choice, and makes both groups all chosen', async () => {
    const page = await open([]);
    expect([groupWord('Daily'), groupWord('Evening')]).toEqual(['Select all, Daily', 'Select all, Evening']);
    // Two rows share this test id, so one has to be picked by index.
    await act(async () => fireEvent.press(screen.getAllByTestId('game-daily-lotto')[0]!));
    await settle();
    expect(ticked('daily-lotto')).toEqual([true, true]);
    expect([groupWord('Daily'), groupWord('Evening')]).toEqual(['Clear all, Daily', 'Clear all, Evening']);
    await press('group-all-Evening');
    expect(ticked('daily-lotto')).toEqual([false, false]);
    await leave('title bar');
    await expect(page.result).resolves.toEqual([]);
  });

  it('a row toggles its game, and a group without games offers "Select all", which changes nothing', async () => {
    const page = await open(['powerball']);
    await press('game-powerball');
    await press('game-powerball-xtra');
    expect(groupWord('Coming soon')).toBe('Select all, Coming soon');
    // `every` is true for an empty list, so only the length check keeps this button from reading
    // "Clear all". Adding no ids leaves the choice as it was.
    await press('group-all-Coming soon');
    await leave('title bar');
    await expect(page.result).resolves.toEqual(['powerball-xtra']);
  });

  it('names every row and says whether it is ticked', async () => {
    await open(['lotto']);
    const row = screen.getByRole('checkbox', { name: 'Lotto Plus 1' });
    expect(row).toHaveProp('testID', 'game-lotto-plus-1');
    expect(screen.getByRole('checkbox', { name: 'Lotto', checked: true })).toBeOnTheScreen();
  });
});
