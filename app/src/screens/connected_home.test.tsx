import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { View } from 'react-native';

import { ApiError, ApiOffline } from '../api/api_error';
import { ConnectedHome } from './connected_home';

const extras = { wrapTabs: (tabs: ReactNode) => <View testID="wrapped-tabs">{tabs}</View> };

/** A GET whose answers the test settles one by one. */
function controlledApi() {
  const pending: { resolve: (body: Record<string, unknown>) => void; reject: (error: unknown) => void }[] =
    [];
  const api = {
    get: jest.fn(
      (_path: string) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    ),
  };
  return { api, next: () => pending.shift()! };
}

function renderHome() {
  const control = controlledApi();
  const onFirstResults = jest.fn();
  const view = render(<ConnectedHome api={control.api} extras={extras} onFirstResults={onFirstResults} />);
  return { ...control, onFirstResults, view };
}

describe('ConnectedHome', () => {
  it('connects inside the wrapped tabs and reports its first results once', async () => {
    const { api, next, onFirstResults } = renderHome();
    const tabs = screen.getByTestId('wrapped-tabs');
    expect(within(tabs).getByText('Drawpulse')).toBeTruthy();
    expect(within(tabs).getByText('Connecting…')).toBeTruthy();
    expect(api.get).toHaveBeenCalledWith('/app/v1/config');
    expect(onFirstResults).not.toHaveBeenCalled();

    await act(async () => next().resolve({}));
    expect(within(tabs).getByTestId('connected-status')).toHaveTextContent('Drawpulse is connected.');
    expect(screen.queryByText('Try again')).toBeNull();
    expect(onFirstResults).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['offline', new ApiOffline(), 'You are offline.'],
    [
      'refused',
      new ApiError('invalid_app_key', 'This app is not allowed to connect.', 401),
      'This app is not allowed to connect.',
    ],
    ['broken', new TypeError('boom'), 'Something went wrong.'],
  ])('when %s says why, and connects on "Try again"', async (_name, error, text) => {
    const { api, next, onFirstResults } = renderHome();
    await act(async () => next().reject(error));
    expect(screen.getByText(text)).toBeTruthy();
    expect(onFirstResults).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    await act(async () => next().resolve({}));
    expect(screen.getByTestId('connected-status')).toBeTruthy();
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(onFirstResults).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when it is gone before the answer arrives', async () => {
    const { next, onFirstResults, view } = renderHome();
    view.unmount();
    await act(async () => next().resolve({}));
    expect(onFirstResults).not.toHaveBeenCalled();
  });
});
