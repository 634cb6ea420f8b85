import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { AccessibilityInfo, Modal, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost, useDialogs, type DialogRequest, type Dialogs } from './dialogs';

let dialogs: Dialogs;

function Screen(): ReactElement {
  dialogs = useDialogs();
  return <Text>screen</Text>;
}

function renderHost(): { unmount: () => void } {
  return render(
    <PaperProvider>
      <DialogHost>
        <Screen />
      </DialogHost>
    </PaperProvider>,
  );
}

const deleteLine: DialogRequest = {
  title: 'Delete this line?',
  message: 'The line and its checks go.',
  confirm: 'Delete',
  cancel: 'Cancel',
  destructive: true,
};

function ask(request: DialogRequest): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = dialogs.showDialog(request);
  });
  return answer;
}

// In small steps, so that a closed dialog's fade-out runs to its end and it leaves the tree.
function finishFades(): void {
  for (let i = 0; i < 10; i++) act(() => jest.advanceTimersByTime(50));
}

describe('DialogHost', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows the title, the message and both buttons, the yes button red when destructive', () => {
    renderHost();
    void ask(deleteLine);
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    expect(screen.getByText('Delete this line?')).toBeOnTheScreen();
    expect(screen.getByText('The line and its checks go.')).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-cancel')).toHaveTextContent('Cancel');
    expect(screen.getByText('Delete')).toHaveStyle({ color: '#DC2626' });
  });

  it('leaves out the missing title and cancel button and keeps the ordinary colour', () => {
    renderHost();
    void ask({ message: 'Link your Google account to a@b.co?', confirm: 'Link' });
    expect(screen.getByText('Link your Google account to a@b.co?')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog-cancel')).toBeNull();
    expect(screen.getByText('Link')).not.toHaveStyle({ color: '#DC2626' });
  });

  it.each([
    {
      how: 'the yes button',
      answerIt: () => fireEvent.press(screen.getByTestId('dialog-confirm')),
      expected: true,
    },
    {
      how: 'the no button',
      answerIt: () => fireEvent.press(screen.getByTestId('dialog-cancel')),
      expected: false,
    },
    {
      how: 'a tap beside the dialog',
      answerIt: () => fireEvent(screen.getByTestId('dialog-backdrop'), 'responderRelease'),
      expected: false,
    },
    // Android's back button and the browser's Escape both ask the window to close.
    {
      how: 'the back button or Escape',
      answerIt: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
      expected: false,
    },
  ])('answers $expected for $how and closes', async ({ answerIt, expected }) => {
    renderHost();
    const answer = ask(deleteLine);
    act(() => answerIt());
    await expect(answer).resolves.toBe(expected);
    finishFades();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByText('screen')).toBeOnTheScreen();
  });

  it.each([
    { kind: 'with a no button', request: deleteLine, safe: 'dialog-cancel', name: 'Delete this line?' },
    {
      kind: 'with the yes button only',
      request: { message: 'Link your Google account?', confirm: 'Link' },
      safe: 'dialog-confirm',
      name: 'Link your Google account?',
    },
  ])(
    'opens $kind as a window named by its words, the focus on its safe button',
    ({ request, safe, name }) => {
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
      renderHost();
      void ask(request);
      act(() => jest.advanceTimersByTime(50));
      expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true, 'aria-label': name });
      expect(focus).toHaveBeenCalledTimes(1);
      expect(focus.mock.calls[0]![1]).toBe('focus');
      const focused = focus.mock.calls[0]![0] as unknown as { props: { testID?: string } };
      expect(focused.props.testID).toBe(safe);
      // Buttons a finger can hit.
      expect(screen.getByTestId(safe)).toHaveStyle({ minHeight: 48 });
      expect(screen.getByRole('button', { name: request.confirm })).toBeOnTheScreen();
    },
  );

  it('asks questions that come while one is open one after the other', async () => {
    renderHost();
    const first = ask(deleteLine);
    const second = ask({
      title: 'Disconnect Telegram?',
      message: 'You will stop getting messages.',
      confirm: 'Disconnect',
      cancel: 'Cancel',
    });
    expect(screen.queryByText('Disconnect Telegram?')).toBeNull();

    act(() => fireEvent.press(screen.getByTestId('dialog-cancel')));
    await expect(first).resolves.toBe(false);
    finishFades();
    expect(screen.queryByText('Delete this line?')).toBeNull();
    expect(screen.getByText('Disconnect Telegram?')).toBeOnTheScreen();

    act(() => fireEvent.press(screen.getByTestId('dialog-confirm')));
    await expect(second).resolves.toBe(true);
  });

  it('answers no for every open question when the host goes away', async () => {
    const { unmount } = renderHost();
    const answers = [ask(deleteLine), ask({ message: 'Another', confirm: 'OK' })];
    unmount();
    await expect(Promise.all(answers)).resolves.toEqual([false, false]);
  });
});

describe('useDialogs', () => {
  it('refuses to work outside a host', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Screen />)).toThrow('useDialogs() needs a DialogHost above it.');
  });
});
