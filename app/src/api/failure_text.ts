import { ApiError, ApiOffline } from './api_error';

/** How one family of screens words a failure: no connection, and anything without a message of its own. */
export interface FailureWording {
  readonly offline: string;
  readonly other: string;
}

/** The Results, draw and Search screens. */
export const resultsWording: FailureWording = { offline: 'You are offline.', other: 'Something went wrong.' };

/** The account and number-checker screens. */
export const accountWording: FailureWording = {
  offline: 'No connection. Check your internet and try again.',
  other: 'Something went wrong. Please try again.',
};

/** The notifications screen. */
export const notificationsWording: FailureWording = {
  offline: 'You appear to be offline. Try again.',
  other: 'Something went wrong. Try again.',
};

/** The one line a screen shows for a failed request: offline, the service's own message, or the family's fallback. */
export function failureText(error: unknown, wording: FailureWording): string {
  if (error instanceof ApiOffline) return wording.offline;
  // An empty message would leave a blank line where the user expects a reason.
  if (error instanceof ApiError && error.message !== '') return error.message;
  return wording.other;
}
