import { act, render, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, Text } from 'react-native';

import { RefreshableList } from './refreshable_list';
import { PullGesture, pullThresholdPx } from './web_pull';

function refreshControl(): RefreshControl {
  return screen.UNSAFE_getByType(RefreshControl) as unknown as RefreshControl;
}

function pullDown(): void {
  act(() => refreshControl().props.onRefresh?.());
}

describe('RefreshableList on Android', () => {
  it('calls onRefresh when the user pulls the list down', () => {
    const onRefresh = jest.fn();
    render(
      <RefreshableList testID="results-list" refreshing={false} onRefresh={onRefresh}>
        <Text>row</Text>
      </RefreshableList>,
    );
    pullDown();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('row')).toBeOnTheScreen();
  });

  it.each([true, false])('shows the spinner exactly when refreshing is %s', (refreshing) => {
    render(<RefreshableList refreshing={refreshing} onRefresh={jest.fn()} />);
    expect(refreshControl().props.refreshing).toBe(refreshing);
  });

  it.each([
    ['fulfils', (settle: { resolve: () => void; reject: () => void }) => settle.resolve()],
    ['rejects', (settle: { resolve: () => void; reject: () => void }) => settle.reject()],
  ])('keeps the spinner while the promise onRefresh returns is open, until it %s', async (_how, finish) => {
    const settle = { resolve: () => {}, reject: () => {} };
    const onRefresh = (): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        settle.resolve = resolve;
        settle.reject = () => reject(new Error('offline'));
      });
    render(<RefreshableList refreshing={false} onRefresh={onRefresh} />);
    pullDown();
    expect(refreshControl().props.refreshing).toBe(true);
    await act(async () => finish(settle));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('stays scrollable when its content is short, keeping the caller’s content style', () => {
    render(
      <RefreshableList
        testID="results-list"
        refreshing={false}
        onRefresh={jest.fn()}
        contentContainerStyle={{ paddingHorizontal: 20 }}
      />,
    );
    const list = screen.getByTestId('results-list');
    expect(list.props.alwaysBounceVertical).toBe(true);
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toEqual({
      flexGrow: 1,
      paddingHorizontal: 20,
    });
  });
});

describe('PullGesture (the web pull)', () => {
  // Each move: how far below the starting point the pointer is, and whether the list is still at its top.
  type Move = [dy: number, atTop?: boolean];

  it.each<[string, boolean, Move[], boolean]>([
    ['a pull past the threshold from the top', true, [[pullThresholdPx + 20]], true],
    ['a pull just short of the threshold', true, [[pullThresholdPx]], false],
    ['a pull that starts with the list scrolled', false, [[200]], false],
    ['a drag upwards', true, [[-120]], false],
    ['a pull taken back before letting go', true, [[120], [30]], false],
    [
      'a drag that first scrolls the list, then comes down',
      true,
      [
        [-40, false],
        [200, false],
      ],
      false,
    ],
    ['a pull that keeps going as the content moves', true, [[20], [120, false]], true],
  ])('%s: refresh on release is %s', (_case, startsAtTop, moves, refreshes) => {
    const gesture = new PullGesture();
    gesture.start(100, startsAtTop);
    for (const [dy, atTop = true] of moves) gesture.move(100 + dy, atTop);
    expect(gesture.end()).toBe(refreshes);
  });

  it('reports the distance pulled, never below zero', () => {
    const gesture = new PullGesture();
    gesture.start(300, true);
    expect(gesture.move(340, true)).toBe(40);
    expect(gesture.move(250, true)).toBe(0);
  });

  it('forgets a drag once it ended or was cancelled', () => {
    const gesture = new PullGesture();
    gesture.start(0, true);
    gesture.move(200, true);
    gesture.cancel();
    expect(gesture.end()).toBe(false);
    expect(gesture.move(400, true)).toBe(0);
  });
});
