import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackBarHost, snackDurationMs, useSnack, type Snack } from './snack_bar';

let snack: Snack;

function Screen(): ReactElement {
  snack = useSnack();
  return <Text>screen</Text>;
}

function renderHost(): void {
  render(
    <PaperProvider>
      <SnackBarHost>
        <Screen />
      </SnackBarHost>
    </PaperProvider>,
  );
}

function show(...args: Parameters<Snack['show']>): void {
  act(() => snack.show(...args));
}

// In small steps, so that what one timer changes is drawn (and its fade started) before the next runs.
function advance(ms: number): void {
  for (let left = ms; left > 0; left -= 50) {
    act(() => jest.advanceTimersByTime(Math.min(left, 50)));
  }
}

// Past the bar's own fade-out, so a closed bar has left the tree.
const fadeMs = 500;

describe('SnackBarHost', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    renderHost();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows nothing until a message comes, and keeps its content visible', () => {
    expect(screen.getByText('screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows a message for 4 seconds', () => {
    show('Saved.');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Saved.');
    advance(snackDurationMs - 1);
    expect(screen.getByText('Saved.')).toBeOnTheScreen();
    advance(1 + fadeMs);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('replaces the shown message and gives the new one its full 4 seconds', () => {
    show('First');
    advance(3000);
    show('Second');
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Second');
    // The first message's time would have run out here.
    advance(snackDurationMs - 1);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    advance(1 + fadeMs);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('runs the action once when pressed and closes the message', () => {
    const onPress = jest.fn();
    show('Draw results are in', { label: 'View', onPress });
    fireEvent.press(screen.getByText('View'));
    expect(onPress).toHaveBeenCalledTimes(1);
    advance(fadeMs);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('keeps the message an action shows while the old one closes', () => {
    show('Deleted', { label: 'Undo', onPress: () => snack.show('Restored') });
    fireEvent.press(screen.getByText('Undo'));
    advance(fadeMs);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Restored');
  });

  it('keeps a persisting message past 4 seconds until it is closed', () => {
    show('New results', { label: 'View', onPress: jest.fn() }, { persist: true });
    advance(snackDurationMs * 3);
    expect(screen.getByText('New results')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Close'));
    advance(fadeMs);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('says every message to the screen reader as it comes, the same words again too', () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    show('Line saved.');
    show('Line saved.');
    show('Copied to the clipboard');
    expect(said.mock.calls).toEqual([['Line saved.'], ['Line saved.'], ['Copied to the clipboard']]);
  });

  it('closes on hide() before its time', () => {
    show('Saved.');
    act(() => snack.hide());
    advance(fadeMs);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('useSnack', () => {
  it('refuses to work outside a host', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Screen />)).toThrow('useSnack() needs a SnackBarHost above it.');
  });
});
