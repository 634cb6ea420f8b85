import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { DatePicker, DatePickRequest } from './date_picker';

type AndroidOpenArgs = {
  mode: string;
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
  onValueChange: (event: unknown, date: Date) => void;
  onDismiss: () => void;
  onNeutralButtonPress: () => void;
  onError: (error: Error) => void;
};

const mockOpen = jest.fn<void, [AndroidOpenArgs]>();
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: (args: AndroidOpenArgs) => mockOpen(args), dismiss: jest.fn() },
}));

// The Android preset resolves './date_picker' to the .native module; the browser's is asked for by file.
const android: { useDatePicker: () => DatePicker } = jest.requireActual('./date_picker.native.tsx');
const web: { useDatePicker: () => DatePicker } = jest.requireActual('./date_picker.tsx');

const june1 = new Date(2026, 5, 1);
const july15 = new Date(2026, 6, 15);

function lastOpen(): AndroidOpenArgs {
  const args = mockOpen.mock.calls.at(-1)?.[0];
  if (args === undefined) throw new Error('the Android picker was not opened');
  return args;
}

describe("Android's date picker", () => {
  let picker: DatePicker;
  function Probe(): null {
    picker = android.useDatePicker();
    return null;
  }

  beforeEach(() => {
    render(<Probe />);
  });

  it('opens the system dialog in date mode on the given day, within the given range', () => {
    void picker.pick({ value: new Date(2026, 6, 3, 14, 5), min: june1, max: july15 });
    expect(lastOpen()).toEqual(
      expect.objectContaining({
        mode: 'date',
        value: new Date(2026, 6, 3),
        minimumDate: june1,
        maximumDate: july15,
      }),
    );
  });

  it.each([
    [
      'a chosen day resolves to its midnight',
      (a: AndroidOpenArgs) => a.onValueChange({}, new Date(2026, 6, 9, 11)),
      new Date(2026, 6, 9),
    ],
    ['dismissing resolves to nothing', (a: AndroidOpenArgs) => a.onDismiss(), undefined],
    ['the neutral button resolves to nothing', (a: AndroidOpenArgs) => a.onNeutralButtonPress(), undefined],
    [
      'a native failure resolves to nothing rather than hanging',
      (a: AndroidOpenArgs) => a.onError(new Error('no activity')),
      undefined,
    ],
  ])('%s', async (_what, answer, expected) => {
    const picked = picker.pick({ value: july15, min: june1, max: july15 });
    answer(lastOpen());
    await expect(picked).resolves.toEqual(expected);
  });

  it('never hands the native side a range that ends before it starts, nor a day outside it', () => {
    void picker.pick({ value: new Date(2026, 4, 2), min: june1, max: new Date(2026, 4, 20) });
    const args = lastOpen();
    expect([args.minimumDate, args.maximumDate, args.value]).toEqual([june1, june1, june1]);
  });
});

describe("the browser's date picker", () => {
  let picker: DatePicker;

  function Host(): ReactElement {
    picker = web.useDatePicker();
    return <>{picker.host}</>;
  }

  /** Opens the dialog and lets its icons finish loading; gives the pending answer. */
  async function open(request: DatePickRequest): Promise<{ answer: Promise<Date | undefined> }> {
    let answer!: Promise<Date | undefined>;
    await act(async () => {
      answer = picker.pick(request);
    });
    return { answer };
  }

  function press(testID: string): void {
    act(() => fireEvent.press(screen.getByTestId(testID)));
  }

  function renderHost(): { unmount: () => void } {
    return render(
      <PaperProvider>
        <Host />
      </PaperProvider>,
    );
  }

  const request: DatePickRequest = { value: new Date(2026, 5, 20), min: new Date(2026, 5, 10), max: july15 };

  it('shows the month of the given day, with that day chosen and labelled for screen readers', async () => {
    renderHost();
    await open(request);
    expect(screen.getByTestId('date-picker')).toBeOnTheScreen();
    expect(screen.getByTestId('date-picker-month')).toHaveTextContent('June 2026');
    expect(screen.getByTestId('date-picker-value')).toHaveTextContent('Sat 20 Jun 2026');
    const day = screen.getByTestId('date-picker-day-2026-06-20');
    expect(day).toHaveAccessibleName('Saturday 20 June 2026');
    expect(day).toBeSelected();
  });

  it.each([
    [
      'a tapped day, confirmed with OK',
      ['date-picker-day-2026-06-12', 'date-picker-ok'],
      new Date(2026, 5, 12),
    ],
    ['the given day when OK comes at once', ['date-picker-ok'], new Date(2026, 5, 20)],
    [
      'a day of the next month',
      ['date-picker-next', 'date-picker-day-2026-07-02', 'date-picker-ok'],
      new Date(2026, 6, 2),
    ],
    [
      'nothing after Cancel, whatever was tapped',
      ['date-picker-day-2026-06-12', 'date-picker-cancel'],
      undefined,
    ],
  ])('resolves to %s', async (_what, presses, expected) => {
    renderHost();
    const { answer } = await open(request);
    for (const testID of presses) press(testID);
    await expect(answer).resolves.toEqual(expected);
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it('offers no day outside the range and no month arrow past its ends', async () => {
    renderHost();
    await open(request);
    expect(screen.getByTestId('date-picker-day-2026-06-09')).toBeDisabled();
    expect(screen.getByTestId('date-picker-day-2026-06-10')).toBeEnabled();
    expect(screen.getByTestId('date-picker-prev')).toBeDisabled();
    press('date-picker-next');
    expect(screen.getByTestId('date-picker-month')).toHaveTextContent('July 2026');
    expect(screen.getByTestId('date-picker-day-2026-07-15')).toBeEnabled();
    expect(screen.getByTestId('date-picker-day-2026-07-16')).toBeDisabled();
    expect(screen.getByTestId('date-picker-next')).toBeDisabled();
  });

  it('answers a question that is replaced, or left open when the screen goes, with nothing', async () => {
    const { unmount } = renderHost();
    const { answer: first } = await open(request);
    const { answer: second } = await open({ ...request, value: july15 });
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByTestId('date-picker-month')).toHaveTextContent('July 2026');
    unmount();
    await expect(second).resolves.toBeUndefined();
  });
});
