import type * as DateTimePickerModule from '@react-native-community/datetimepicker';
import { startOfDay } from 'date-fns/startOfDay';
import type { ReactNode } from 'react';

import { clampDay, normaliseRange } from './month_grid';

export type DatePickRequest = {
  /** The day shown chosen when the picker opens. */
  value: Date;
  /** The first day that may be chosen. */
  min: Date;
  /** The last day that may be chosen. */
  max: Date;
};

export type DatePicker = {
  /** Resolves with the chosen day (local midnight), or undefined when the user cancels. */
  pick(request: DatePickRequest): Promise<Date | undefined>;
  /** What the screen renders for the picker to appear in; Android's dialog is the system's own, so nothing. */
  host: ReactNode;
};

/** Android's own date dialog, opened once per call. */
function _pickDate(request: DatePickRequest): Promise<Date | undefined> {
  // The native side throws on a first day after the last, and opens on a day outside the range as given.
  const range = normaliseRange(request);
  return new Promise((resolve) => {
    _library().DateTimePickerAndroid.open({
      mode: 'date',
      value: clampDay(request.value, range),
      minimumDate: range.min,
      maximumDate: range.max,
      onValueChange: (_event, date) => resolve(startOfDay(date)),
      onDismiss: () => resolve(undefined),
      onNeutralButtonPress: () => resolve(undefined),
      // Without an activity to show it in, the dialog never comes: that reads as a cancel, not a hang.
      onError: () => resolve(undefined),
    });
  });
}

type _Library = typeof DateTimePickerModule;

/**
 * The library looks up its native module the moment it loads, so it loads on
 * the first pick: the screens that offer a date stay importable where no such
 * module is registered, as in unit tests.
 */
function _library(): _Library {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an inline require is what defers the load
  return require('@react-native-community/datetimepicker') as _Library;
}

const _picker: DatePicker = { pick: _pickDate, host: null };

/** The same shape as the browser's picker, whose dialog lives in the screen's tree. */
export function useDatePicker(): DatePicker {
  return _picker;
}
