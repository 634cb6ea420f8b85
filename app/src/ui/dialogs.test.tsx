import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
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
      answerIt: () => fireEvent.press(screen.getByTestId('dialog-backdrop')),
      expected: false,
    },
    { how: 'the back button', answerIt: () => DeviceEventEmitter.emit('hardwareBackPress'), expected: false },
  ])('answers $expected for $how and closes', async ({ answerIt, expected }) => {
    renderHost();
    const answer = ask(deleteLine);
    act(() => answerIt());
    await expect(answer).resolves.toBe(expected);
    finishFades();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByText('screen')).toBeOnTheScreen();
  });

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
