/*
 * Covers the account tab at two levels: first the pure helpers behind its texts, then the mounted
 * screen with fakes for its API client, its auth state and its ways out. The helper tests feed raw
 * JSON through the model parsers, so parsing and wording are checked together. The screen tests go
 * through renderAccount, whose reply function stands for the server, and call settle after each
 * step so that pending promises and state updates land before anything is asserted. Loads are
 * counted by the calls to the fake get.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiOffline } from '../../api/api_error';
import {
  accountFromJson,
  isServiceActive,
  meFromJson,
  serviceFromJson,
  serviceLine,
  usageLine,
} from '../../models/account';
import { AccountScreen, accountInitials, apiTitle, serviceFor } from './account_screen';
import { renderScreen } from '../../../test/render';

// Jest hoists this call above the imports, so every module loaded for the test gets the silent
// stub.
jest.mock('../../platform/debug_log', () => ({ debugLog: jest.fn() }));

describe('account texts', () => {
  it.each`
    name              | email                | initials
    ${'ann bee cole'} | ${'ann@example.com'} | ${'AB'}
    ${'  zoë  '}      | ${'x@example.com'}   | ${'Z'}
    ${'   '}          | ${'zed@example.com'} | ${'Z'}
    ${''}             | ${''}                | ${'?'}
    ${'ann\tbee'}     | ${''}                | ${'AB'}
  `('initials of "$name" <$email> are $initials', ({ name, email, initials }) => {
    // "ann bee cole" gives AB because only the first two words count. A name of blanks trims to
    // nothing and falls through to the e-mail's first letter, and with both empty the result is
    // "?".
    expect(accountInitials({ name, email })).toBe(initials);
  });

  it.each`
    state         | name                 | title
    ${'active'}   | ${'API (Business)'}  | ${'Lottery API, Business'}
    ${'active'}   | ${' API( Pro )  '}   | ${'Lottery API, Pro'}
    ${'active'}   | ${'Lottery API Pro'} | ${'Lottery API'}
    ${'expiring'} | ${'API (Starter)'}   | ${'Lottery API, Starter'}
    ${'none'}     | ${'API (Business)'}  | ${'Lottery API'}
  `('an API service $state named "$name" is titled $title', ({ state, name, title }) => {
    // " API( Pro )  " shows that blanks around and inside the parentheses are dropped, while
    // "Lottery API Pro" has no parentheses and so names no plan. With state "none" the plan is
    // left out even though the name carries one.
    expect(apiTitle(serviceFromJson({ key: 'api', state, name }))).toBe(title);
  });

  it.each`
    usage                                 | line
    ${null}                               | ${undefined}
    ${{ unlimited: true, used: 5 }}       | ${'Unlimited'}
    ${{ used: 1250, limit: 10000 }}       | ${'1,250 of 10,000 calls used'}
    ${{ used: 1250.9, limit: 1000000.5 }} | ${'1,250 of 1,000,000 calls used'}
    ${{ used: 12 }}                       | ${undefined}
    ${{ used: '12', limit: 100 }}         | ${undefined}
  `('usage $usage reads $line', ({ usage, line }) => {
    // Fractions are cut, not rounded: 1250.9 reads 1,250. A missing limit or a count sent as text
    // gives no line at all.
    expect(usageLine(meFromJson({ api_usage: usage }).apiUsage)).toBe(line);
  });

  it('stands in an inactive service for a key the reply lacks', () => {
    const push = serviceFromJson({ key: 'push', state: 'active', name: 'Webhook Push' });
    // toBe compares identity, so an entry that is found must come back as the same object, not a
    // copy.
    expect(serviceFor([push], 'push')).toBe(push);
    const api = serviceFor([push], 'api');
    expect(isServiceActive(api)).toBe(false);
    expect(serviceLine(api)).toEqual({ word: 'Not active', details: '' });
  });
});

/**
 * Shared by the tests: opening either service screen stores its promise's resolver here, and
 * calling it plays the part of that screen closing. A later opening overwrites an earlier one.
 */
let closeService: () => void = () => undefined;

const account = accountFromJson({ id: 7, name: 'Ann Bee', email: 'ann@example.com', has_password: true });

function fakeAuth() {
  // Built once, outside getSnapshot, because useSyncExternalStore compares snapshots by identity;
  // a fresh object on every call would make React render without end.
  const snapshot = { signedIn: true, loading: false, account };
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => snapshot,
    signOut: jest.fn(async () => undefined),
    changePassword: jest.fn(),
    deleteAccount: jest.fn(),
  };
}

function renderAccount(reply: () => Promise<Record<string, unknown>>, reload = 0) {
  const api = { get: jest.fn(reply) };
  const ways = {
    onOpenInvoices: jest.fn(),
    // Each settles when its screen closes; the test closes it.
    openApi: jest.fn(() => new Promise<void>((resolve) => (closeService = resolve))),
    openPush: jest.fn(() => new Promise<void>((resolve) => (closeService = resolve))),
  };
  const onOpenNotifications = jest.fn();
  const auth = fakeAuth();
  const onDeleted = jest.fn();
  // Every render made here shares the same api and auth objects. The screen also loads again when
  // api changes identity, so a new one per render would spoil the call counts.
  const ui = (signal: number) => (
    <AccountScreen
      api={api}
      auth={auth}
      helpRows={<Text>help rows</Text>}
      reload={signal}
      onDeleted={onDeleted}
      onOpenNotifications={onOpenNotifications}
      installedVersion={async () => '1.4.0'}
      {...ways}
    />
  );
  const view = renderScreen(ui(reload));
  return {
    api,
    auth,
    onDeleted,
    onOpenNotifications,
    ways,
    rerender: (signal: number) => view.rerender(ui(signal)),
  };
}

async function settle(): Promise<void> {
  await act(async () => {
    // setImmediate fires after the promise callbacks already queued, so a reply and the state it
    // sets are through before act returns.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('AccountScreen', () => {
  it('shows who is signed in, both services, the footer with the version, and reloads on the signal', async () => {
    const { api, rerender } = renderAccount(async () => ({
      account: { id: 7, name: 'Ann Bee', email: 'ann@example.com' },
      services: [{ key: 'push', name: 'Webhook Push', state: 'active', forever: true }],
      api_usage: { used: 5, limit: 100 },
    }));
    await settle();
    expect(screen.getByTestId('account-initials')).toHaveTextContent('AB');
    expect(screen.getByText('ann@example.com')).toBeOnTheScreen();
    expect(screen.getByTestId('service-api')).toHaveTextContent('Lottery API', { exact: false });
    expect(screen.getByTestId('service-api-line')).toHaveTextContent('Not active');
    // Usage belongs to an active API plan only.
    expect(screen.queryByTestId('service-api-usage')).toBeNull();
    expect(screen.getByTestId('service-push-line')).toHaveTextContent('Active, no end date');
    expect(screen.getByTestId('app-version')).toHaveTextContent('Version 1.4.0');
    expect(screen.getByText('help rows')).toBeOnTheScreen();
    expect(screen.getByLabelText('Quillmarsh logo')).toBeOnTheScreen();
    expect(api.get).toHaveBeenCalledTimes(1);

    rerender(1);
    await settle();
    expect(api.get).toHaveBeenCalledTimes(2);
    // The signal is still 1, so this is a render without a change and must not load a third time.
    rerender(1);
    await settle();
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows under the error line when the load fails', async () => {
    renderAccount(async () => {
      // The identity circle still reads AB after this failure, because the account comes from the
      // auth snapshot and not from the reply.
      throw new ApiOffline();
    });
    await settle();
    expect(screen.getByTestId('services-error')).toHaveTextContent(
      'Could not load your services. Pull down to try again.',
    );
    expect(screen.getByTestId('service-push-line')).toHaveTextContent('Not active');
    expect(screen.getByTestId('account-initials')).toHaveTextContent('AB');
  });

  it('signs out once for two quick taps', async () => {
    const { auth } = renderAccount(async () => ({ services: [] }));
    await settle();
    // Both presses sit in one act, so the second can arrive before the button has rendered as
    // disabled. What holds the count at one is the running flag the screen keeps in a ref.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-out'));
      fireEvent.press(screen.getByTestId('sign-out'));
    });
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('closing the delete-account screen without deleting changes nothing', async () => {
    const { auth, onDeleted } = renderAccount(async () => ({ services: [] }));
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('menu-delete')));
    await settle();
    // Going back ends the pushed page without the value true, which is the one result that leads
    // on to sign-out and onDeleted.
    await act(async () => fireEvent.press(screen.getByTestId('auth-back')));
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(onDeleted).not.toHaveBeenCalled();
  });
});

describe('AccountScreen rows', () => {
  it('the Notifications row opens the notifications screen', async () => {
    const { onOpenNotifications } = renderAccount(async () => ({ services: [] }));
    await settle();
    const row = screen.getByRole('button', { name: 'Notifications' });
    expect(row).toHaveProp('testID', 'menu-notifications');
    expect(row).toBeEnabled();
    await act(async () => fireEvent.press(row));
    expect(onOpenNotifications).toHaveBeenCalledTimes(1);
  });

  it('the Invoices row opens the invoices screen', async () => {
    const { ways } = renderAccount(async () => ({ services: [] }));
    await settle();
    const row = screen.getByRole('button', { name: 'Invoices' });
    expect(row).toHaveProp('testID', 'menu-invoices');
    await act(async () => fireEvent.press(row));
    expect(ways.onOpenInvoices).toHaveBeenCalledTimes(1);
  });

  it.each`
    row               | way
    ${'service-api'}  | ${'openApi'}
    ${'service-push'} | ${'openPush'}
  `('the $row row opens its screen, and the tab loads again once it has closed', async ({ row, way }) => {
    const { api, ways } = renderAccount(async () => ({ services: [] }));
    await settle();
    expect(screen.getByTestId(row)).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId(row)));
    expect(ways[way as 'openApi' | 'openPush']).toHaveBeenCalledTimes(1);
    await settle();
    // Still one call while the service's screen is open: opening it does not load, only its
    // closing does.
    expect(api.get).toHaveBeenCalledTimes(1);
    // Resolves the promise the pressed row is awaiting, which lets the screen go on to its second
    // load.
    await act(async () => closeService());
    await settle();
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});
