import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../models/json_fields';
import { latestCheckedFromJson } from '../models/numbers';
import { ResultsCard, resultsCardLine } from './results_card';

function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

describe('resultsCardLine', () => {
  it.each<[string, JsonObject, string]>([
    ['nothing sent', {}, 'Your lines were checked'],
    ['no lines checked', { checked: 0, wins: 0 }, 'Your lines were checked'],
    ['a fractional count, cut to a whole one', { checked: 2.5, wins: 1 }, '2 lines checked, 1 win'],
    ['a count in text', { checked: '2', wins: 1 }, 'Your lines were checked'],
    ['a negative count', { checked: -1 }, 'Your lines were checked'],
    ['one line, no wins', { checked: 1, wins: 0 }, '1 line checked, no wins this time'],
    ['three lines, no wins', { checked: 3, wins: 0, won_text: 'R0' }, '3 lines checked, no wins this time'],
    ['wins not sent', { checked: 3 }, '3 lines checked, no wins this time'],
    ['wins in text', { checked: 3, wins: '1' }, '3 lines checked, no wins this time'],
    ['one win with an amount', { checked: 1, wins: 1, won_text: 'R50' }, '1 line checked, 1 win, R50'],
    [
      'two wins, the amount trimmed',
      { checked: 4, wins: 2, won_text: '  R1,234.50 ' },
      '4 lines checked, 2 wins, R1,234.50',
    ],
    // A win whose prize the published results do not give comes without an amount.
    ['a win whose prize is not known', { checked: 1, wins: 1, won_text: '' }, '1 line checked, 1 win'],
    ['an amount of only spaces', { checked: 2, wins: 2, won_text: '   ' }, '2 lines checked, 2 wins'],
    ['an amount written as a number', { checked: 2, wins: 2, won_text: 65 }, '2 lines checked, 2 wins, 65'],
  ])('%s', (_case, latest, line) => {
    expect(resultsCardLine(latestCheckedFromJson(latest))).toBe(line);
  });
});

describe('ResultsCard', () => {
  it.each<[string, JsonObject | null | undefined]>([
    ['absent', undefined],
    ['null, as the answer sends it before the first check', null],
  ])('invites the first check when latest is %s', (_case, latest) => {
    render(
      <ResultsCard
        latest={latest == null ? undefined : latestCheckedFromJson(latest)}
        onPress={() => undefined}
      />,
    );
    expect(screen.getByText('Auto checked results')).toBeOnTheScreen();
    expect(
      screen.getByText('No draws checked yet. Your first results appear here after the next draw.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Last draw:/)).toBeNull();
    expect(styleOf(screen.getByTestId('results-card')).borderColor).toBe('#E6EBF1');
  });

  it.each<[string, JsonObject, string, string]>([
    // case, latest, line colour, border colour
    ['a win: green line, gold border', { checked: 2, wins: 1, won_text: 'R50' }, '#15803D', '#F6DFA0'],
    ['no win: navy line, plain border', { checked: 2, wins: 0 }, '#0A2540', '#E6EBF1'],
    ['wins in text count as none', { checked: 2, wins: '1' }, '#0A2540', '#E6EBF1'],
  ])('colours %s', (_case, latest, lineColor, borderColor) => {
    render(
      <ResultsCard
        latest={latestCheckedFromJson({ date_text: 'Sat 13 Jun 2026', ...latest })}
        onPress={() => undefined}
      />,
    );
    expect(screen.getByText('Last draw: Sat 13 Jun 2026')).toBeOnTheScreen();
    const line = screen.getByTestId('results-card-line');
    expect(line).toHaveTextContent(resultsCardLine(latestCheckedFromJson(latest)));
    expect(styleOf(line)).toMatchObject({ color: lineColor, fontSize: 14 });
    expect(styleOf(screen.getByTestId('results-card'))).toMatchObject({
      borderColor,
      borderWidth: 1,
      borderRadius: 16,
      backgroundColor: '#FFFFFF',
      marginBottom: 16,
    });
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['missing', undefined],
  ])('leaves out the date line when date_text is %s', (_case, dateText) => {
    render(
      <ResultsCard
        latest={latestCheckedFromJson({ date_text: dateText, checked: 1, wins: 0 })}
        onPress={() => undefined}
      />,
    );
    expect(screen.queryByText(/Last draw:/)).toBeNull();
    expect(screen.getByText('1 line checked, no wins this time')).toBeOnTheScreen();
  });

  it('shows a date the service wrote as a number in its text form', () => {
    render(<ResultsCard latest={latestCheckedFromJson({ date_text: 20260613 })} onPress={() => undefined} />);
    expect(screen.getByText('Last draw: 20260613')).toBeOnTheScreen();
  });

  it('runs its action when tapped', () => {
    const onPress = jest.fn();
    render(<ResultsCard latest={latestCheckedFromJson({ checked: 1, wins: 0 })} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('results-card'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
