import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { RefreshControl, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { InterimHome } from './interim_home';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

// Search is its own screen with its own tests; here it only shows what the home gave it.
type MockSearchProps = { initialGame?: string; games?: readonly { slug: string; name: string }[] };
const mockSearchMounts: MockSearchProps[] = [];
jest.mock(
  './search_screen',
  () => {
    const { createElement, useState } = require('react');
    const { Text } = require('react-native');
    return {
      SearchScreen: (props: MockSearchProps) => {
        useState(() => mockSearchMounts.push(props));
        const games = props.games?.map((g) => g.slug).join(',') ?? 'none';
        return createElement(
          Text,
          { testID: 'search-screen' },
          `game ${props.initialGame ?? 'none'}; games ${games}`,
        );
      },
    };
  },
  { virtual: true },
);

const extras = { wrapTabs: (tabs: ReactNode) => <View testID="wrapped-tabs">{tabs}</View> };

const latest = {
  games: [
    { slug: 'lotto', name: 'Lotto', draw_date: '2026-06-06', numbers: [3, 12, 19, 27, 40, 52], bonus: 9 },
    { slug: 'daily-lotto', name: 'Daily Lotto', draw_date: '2026-06-06', numbers: [2, 8, 14, 25, 31] },
  ],
};
const lottoDraw = { ...latest.games[0], divisions: [{ division: 1, match: '6', winners: 0, prize: 0 }] };

function renderHome(answers: Record<string, unknown> = { '/app/v1/results/latest': latest }) {
  const api = {
    get: jest.fn(async (path: string) => {
      const answer = answers[path];
      if (answer === undefined) throw new Error(`unexpected ${path}`);
      return answer as Record<string, unknown>;
    }),
  };
  const onFirstResults = jest.fn();
  render(
    <PaperProvider>
      <InterimHome api={api} extras={extras} onFirstResults={onFirstResults} />
    </PaperProvider>,
  );
  return { api, onFirstResults };
}

async function press(target: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => fireEvent.press(target));
}

describe('InterimHome', () => {
  beforeEach(() => {
    mockSearchMounts.length = 0;
  });

  it('releases the splash at the first results only, and offers their games to Search', async () => {
    const { onFirstResults } = renderHome();
    await act(async () => {});
    expect(within(screen.getByTestId('wrapped-tabs')).getByTestId('results-row-lotto')).toBeOnTheScreen();
    expect(onFirstResults).toHaveBeenCalledTimes(1);

    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(onFirstResults).toHaveBeenCalledTimes(1);

    await press(screen.getByTestId('tab-search'));
    expect(screen.getByTestId('search-screen')).toHaveTextContent('game none; games lotto,daily-lotto');
    expect(screen.queryByTestId('results-row-lotto')).toBeNull();

    await press(screen.getByTestId('tab-results'));
    expect(screen.getByTestId('results-row-lotto')).toBeOnTheScreen();
    expect(screen.queryByTestId('search-screen')).toBeNull();
  });

  it('releases the splash for an empty list too, without emptying the games Search offers', async () => {
    const { onFirstResults } = renderHome({ '/app/v1/results/latest': { games: [] } });
    await act(async () => {});
    expect(onFirstResults).toHaveBeenCalledTimes(1);
    await press(screen.getByTestId('tab-search'));
    expect(screen.getByTestId('search-screen')).toHaveTextContent('game none; games none');
  });

  it('turns a draw’s history link into a fresh Search screen on that game, each time', async () => {
    renderHome({ '/app/v1/results/latest': latest, '/app/v1/results/lotto/2026-06-06': lottoDraw });
    await act(async () => {});

    for (const visit of [1, 2]) {
      await press(screen.getByTestId('results-row-lotto'));
      expect(screen.getByTestId('draw-title')).toHaveTextContent('Lotto');
      await press(screen.getByText('See past Lotto draws'));

      expect(screen.queryByTestId('draw-title')).toBeNull();
      expect(screen.getByTestId('search-screen')).toHaveTextContent('game lotto; games lotto,daily-lotto');
      expect(mockSearchMounts).toHaveLength(visit);
      await press(screen.getByTestId('tab-results'));
    }
  });
});
