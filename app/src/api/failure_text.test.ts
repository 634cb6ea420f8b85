import { ApiError, ApiOffline } from './api_error';
import { accountWording, failureText, notificationsWording, resultsWording } from './failure_text';

describe('failureText', () => {
  const serviceError = new ApiError('bad_dates', 'Choose a range after 1 June 2026.', 400);
  const silentError = new ApiError('http_500', '', 500);

  it.each([
    ['results', resultsWording, new ApiOffline(), 'You are offline.'],
    ['results', resultsWording, serviceError, 'Choose a range after 1 June 2026.'],
    ['results', resultsWording, silentError, 'Something went wrong.'],
    ['results', resultsWording, new TypeError('boom'), 'Something went wrong.'],
    ['account', accountWording, new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['account', accountWording, serviceError, 'Choose a range after 1 June 2026.'],
    ['account', accountWording, 'not an error', 'Something went wrong. Please try again.'],
    ['notifications', notificationsWording, new ApiOffline(), 'You appear to be offline. Try again.'],
    ['notifications', notificationsWording, silentError, 'Something went wrong. Try again.'],
  ])('%s family: %p -> %p', (_family, wording, error, text) => {
    expect(failureText(error, wording)).toBe(text);
  });
});
