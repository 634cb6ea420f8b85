/*
 * Checks the sign-in wall from the outside: what it shows, what it asks of the auth object, and
 * which pages it opens. renderLogin replaces the password, Google, link and token calls with
 * queues of pending promises, so a test can look at the screen while a step runs and then settle
 * that step. The Google path needs its steps settled in order: the token first, then the service's
 * result and, if a link is required, the confirmation. The dialog is the exception, answering by
 * itself with the linkAnswer chosen at render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import {
  GoogleLinkRequired,
  GoogleSignedIn,
  GoogleUnavailable,
  type GoogleResult,
} from '../../auth/auth_state';
import { palette } from '../../theme';
import { DialogsContext, type DialogRequest, type Dialogs } from '../../ui/dialogs';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { SignInScreen } from './sign_in_screen';
import { SignUpScreen } from './sign_up_screen';
import { fakePages, renderScreenAsync } from '../../../test/render';

/** A promise the test settles when it wants. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns; the exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each call answers with the next queued promise, so a test can hold one open. */
function queue<T>() {
  // Calls still waiting for an answer, oldest first. Settling takes from the front, so answers go
  // out in the order the calls were made.
  const waiting: ReturnType<typeof deferred<T>>[] = [];
  const call = () => {
    const next = deferred<T>();
    waiting.push(next);
    return next.promise;
  };
  const settle = async (outcome: { value: T } | { error: unknown }) => {
    // The call must already have been made: on an empty queue shift gives undefined, and the test
    // fails on the next line.
    const next = waiting.shift()!;
    // Tells the two outcomes apart by the presence of the error key, not by a value, so { value:
    // undefined } resolves a void call. The async act lets the screen's follow-up work and state
    // updates run before settle returns, which is why the next step can be settled straight
    // afterwards.
    await act(async () => ('error' in outcome ? next.reject(outcome.error) : next.resolve(outcome.value)));
  };
  return { call, settle };
}

/**
 * Hands back the mocks together with their queues, so a test can both count calls and decide when
 * they finish. The linkAnswer option is what the user says to the link question, and matters only
 * when the service asks for a link.
 */
async function renderLogin({ linkAnswer = true }: { linkAnswer?: boolean } = {}) {
  const password = queue<void>();
  const google = queue<GoogleResult>();
  const link = queue<void>();
  const token = queue<string | null>();
  const auth = {
    signInWithPassword: jest.fn((_email: string, _password: string) => password.call()),
    signInWithGoogle: jest.fn((_idToken: string) => google.call()),
    confirmGoogleLink: jest.fn((_linkToken: string) => link.call()),
  };
  const source = { idToken: jest.fn(() => token.call()) };
  const api = { post: jest.fn(async () => ({})) };
  const pages = fakePages();
  // Resolves without a queue, so after a GoogleLinkRequired result the flow runs on past the
  // dialog within the same settle.
  const dialogs: Dialogs = { showDialog: jest.fn(async (_request: DialogRequest) => linkAnswer) };
  await renderScreenAsync(
    <DialogsContext.Provider value={dialogs}>
      <SignInScreen api={api} auth={auth} google={source} helpRows={<Text>help rows</Text>} />
    </DialogsContext.Provider>,
    { pages },
  );
  return { auth, source, api, pages, dialogs, password, google, link, token };
}

function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * Functions rather than constants, because the disabled state and the error line change between
 * renders.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' });
const errorText = () => screen.queryByTestId('auth-error');

/**
 * Each row holds the case name, the thrown value and the line shown for it. The password, Google
 * and link tests share the table, as all three steps turn a failure into text the same way. The
 * message 'boom' must not reach the screen, while the service's own message does.
 */
const failures: [string, unknown, string][] = [
  [
    'the service refuses',
    new ApiError('invalid_login', 'That email or password is not right.', 401),
    'That email or password is not right.',
  ],
  ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.'],
  ['another failure', new Error('boom'), 'Something went wrong. Please try again.'],
];

describe('SignInScreen', () => {
  it('is the wall: the blue band, the sign-in form, Google, the way to an account and the help rows', async () => {
    await renderLogin();
    expect(screen.getByTestId('sign-in-wall')).toBeOnTheScreen();
    expect(screen.getByLabelText('Drawpulse')).toBeOnTheScreen();
    const subtitle = screen.getByText('South African lottery results');
    // Flattened first, as a style may be an array or nested, and toMatchObject then looks at the
    // colour alone.
    expect(StyleSheet.flatten(subtitle.props.style)).toMatchObject({ color: palette.onPrimarySubtitle });
    expect(screen.getByRole('header', { name: 'Sign in' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toHaveProp('placeholder', 'Your password');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByText('or')).toBeOnTheScreen();
    expect(screen.getByText('New here?')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Create a free account' })).toBeOnTheScreen();
    expect(screen.getByText('help rows')).toBeOnTheScreen();
    expect(errorText()).toBeNull();
  });

  describe('with a password', () => {
    // The e-mail is trimmed before the empty check, so three spaces count as nothing. One missing
    // field is enough to refuse, and the message is the same in each case.
    it.each([
      ['nothing', '', ''],
      ['no password', 'ann@example.com', ''],
      ['no e-mail', '', 'Secret#123'],
      ['an e-mail of only spaces', '   ', 'Secret#123'],
    ])('with %s asks for both and sends nothing', async (_case, email, password) => {
      const { auth } = await renderLogin();
      fill(email, password);
      fireEvent.press(signInButton());
      expect(errorText()).toHaveTextContent('Enter your email and password.', { exact: true });
      expect(auth.signInWithPassword).not.toHaveBeenCalled();
    });

    it('sends the trimmed e-mail and the password as typed, once, with both buttons off meanwhile', async () => {
      const { auth, source, password } = await renderLogin();
      // Both values carry outer spaces, but only the e-mail loses them: a space can be part of a
      // password.
      fill('  ann@example.com ', ' Secret#123 ');
      fireEvent.press(signInButton());
      fireEvent.press(signInButton());
      // Enter in the password field is a separate way into the same sign-in step and does not
      // depend on a button being enabled, so the running ref has to stop it.
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      // Google shares the busy state with the password sign-in, so no account chooser may open
      // while the password is being checked.
      fireEvent.press(googleButton());
      expect(auth.signInWithPassword).toHaveBeenCalledTimes(1);
      expect(auth.signInWithPassword).toHaveBeenCalledWith('ann@example.com', ' Secret#123 ');
      expect(source.idToken).not.toHaveBeenCalled();
      expect(signInButton()).toBeDisabled();
      expect(googleButton()).toBeDisabled();
      expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();

      // Success leaves the screen in place with its buttons on again. Taking the wall down belongs
      // to whoever watches the signed-in state, not to this screen.
      await password.settle({ value: undefined });
      expect(signInButton()).toBeEnabled();
      expect(googleButton()).toBeEnabled();
      expect(errorText()).toBeNull();
    });

    it.each(failures)('when %s, shows one line and keeps the fields', async (_case, failure, text) => {
      const { password } = await renderLogin();
      fill('ann@example.com', 'Secret#123');
      fireEvent.press(signInButton());
      await password.settle({ error: failure });
      expect(errorText()).toHaveTextContent(text, { exact: true });
      // Both fields survive a failure, so the user can correct one and try again without retyping
      // the other.
      expect(screen.getByLabelText('Email')).toHaveProp('value', 'ann@example.com');
      expect(screen.getByLabelText('Password')).toHaveProp('value', 'Secret#123');
      expect(signInButton()).toBeEnabled();
    });

    it('removes the error as soon as the next attempt starts', async () => {
      const { auth, password } = await renderLogin();
      fill('ann@example.com', 'wrong');
      fireEvent.press(signInButton());
      await password.settle({ error: failures[0]![1] });
      expect(errorText()).not.toBeNull();
      // This second attempt is never settled, so the error can only have gone because the attempt
      // started, not because it succeeded.
      fireEvent.press(signInButton());
      expect(errorText()).toBeNull();
      expect(auth.signInWithPassword).toHaveBeenCalledTimes(2);
    });
  });

  describe('with Google', () => {
    it('signs in with the id token the chooser gave, with both buttons off meanwhile', async () => {
      const { auth, dialogs, token, google } = await renderLogin();
      fireEvent.press(googleButton());
      fireEvent.press(googleButton());
      // Already busy while the chooser is open, before any token exists: one run covers both the
      // chooser and the service call.
      expect(googleButton()).toBeDisabled();
      expect(signInButton()).toBeDisabled();
      await token.settle({ value: 'google-id-token' });
      expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);
      expect(auth.signInWithGoogle).toHaveBeenCalledWith('google-id-token');

      // Any result other than GoogleLinkRequired ends the flow here, so no dialog is shown.
      await google.settle({ value: new GoogleSignedIn() });
      expect(dialogs.showDialog).not.toHaveBeenCalled();
      expect(googleButton()).toBeEnabled();
      expect(errorText()).toBeNull();
    });

    it('does nothing more when the user closes the account chooser', async () => {
      const { auth, token } = await renderLogin();
      fireEvent.press(googleButton());
      // A null token means the user backed out. That counts as neither a failure nor a sign-in, so
      // there is no error line and no service call.
      await token.settle({ value: null });
      expect(auth.signInWithGoogle).not.toHaveBeenCalled();
      expect(errorText()).toBeNull();
      expect(googleButton()).toBeEnabled();
    });

    // The second column says which step fails. GoogleUnavailable from the chooser has a line of
    // its own, while other chooser errors are rethrown and get the general wording. The shared
    // failures are then run again at the service step; the return type on the map callback keeps
    // each row a tuple instead of a plain array.
    it.each<[string, 'chooser' | 'service', unknown, string]>([
      [
        'Google sign-in cannot be used',
        'chooser',
        new GoogleUnavailable(),
        'Google sign-in is not available yet.',
      ],
      [
        'the chooser fails otherwise',
        'chooser',
        new Error('boom'),
        'Something went wrong. Please try again.',
      ],
      ...failures.map(([name, failure, text]): [string, 'service', unknown, string] => [
        `${name} after the chooser`,
        'service',
        failure,
        text,
      ]),
    ])('when %s, shows one line', async (_case, where, failure, text) => {
      const { token, google } = await renderLogin();
      fireEvent.press(googleButton());
      if (where === 'chooser') {
        await token.settle({ error: failure });
      } else {
        // The service is called only once a token has arrived, so this step must succeed before
        // the google queue holds anything to reject.
        await token.settle({ value: 'google-id-token' });
        await google.settle({ error: failure });
      }
      expect(errorText()).toHaveTextContent(text, { exact: true });
      expect(googleButton()).toBeEnabled();
    });

    // The address comes from the service's result and goes into the question unchanged, so an
    // empty one leaves "to ?" at the end.
    it.each([
      ['the address', 'ann@example.com', 'Link your Google account to ann@example.com?'],
      ['no address', '', 'Link your Google account to ?'],
    ])('asks before linking to an existing account, naming %s', async (_case, email, message) => {
      const { auth, dialogs, token, google, link } = await renderLogin({ linkAnswer: true });
      fireEvent.press(googleButton());
      await token.settle({ value: 'google-id-token' });
      await google.settle({ value: new GoogleLinkRequired('link-token-9', email) });
      expect(dialogs.showDialog).toHaveBeenCalledWith({ message, confirm: 'Link', cancel: 'Cancel' });
      // Confirmed with the link token from the result, not with the Google id token sent earlier.
      expect(auth.confirmGoogleLink).toHaveBeenCalledWith('link-token-9');
      // The first run ended before the dialog opened, so being disabled here shows that the
      // confirmation runs behind the busy flag as a second run.
      expect(googleButton()).toBeDisabled();

      await link.settle({ value: undefined });
      expect(googleButton()).toBeEnabled();
      expect(errorText()).toBeNull();
    });

    it('stays signed out when the user declines the link', async () => {
      const { auth, dialogs, token, google } = await renderLogin({ linkAnswer: false });
      fireEvent.press(googleButton());
      await token.settle({ value: 'google-id-token' });
      await google.settle({ value: new GoogleLinkRequired('link-token-9', 'ann@example.com') });
      expect(dialogs.showDialog).toHaveBeenCalledTimes(1);
      // Declining skips the second run altogether. The first has already cleared the busy flag, so
      // the button is usable with no further settling.
      expect(auth.confirmGoogleLink).not.toHaveBeenCalled();
      expect(errorText()).toBeNull();
      expect(googleButton()).toBeEnabled();
    });

    it.each(failures)('when linking fails because %s, shows one line', async (_case, failure, text) => {
      const { token, google, link } = await renderLogin({ linkAnswer: true });
      fireEvent.press(googleButton());
      await token.settle({ value: 'google-id-token' });
      await google.settle({ value: new GoogleLinkRequired('link-token-9', 'ann@example.com') });
      // This rejection happens in the second run, after the sign-in call itself succeeded, and
      // must still end in the same wording as a failure of the first.
      await link.settle({ error: failure });
      expect(errorText()).toHaveTextContent(text, { exact: true });
    });
  });

  describe('opens', () => {
    it('the forgot-password screen with the trimmed e-mail, and the sign-up screen', async () => {
      const { api, pages } = await renderLogin();
      fireEvent.changeText(screen.getByLabelText('Email'), ' ann@example.com ');
      fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
      // Can be pressed right after the other link because the fake pages only record a push,
      // leaving the sign-in screen rendered.
      fireEvent.press(screen.getByRole('button', { name: 'Create a free account' }));
      // Takes the element out of each recorded push, so its type and props can be compared without
      // rendering the target screen.
      const pushed = (pages.push as jest.Mock).mock.calls.map(([element]: [ReactElement]) => element);
      expect(pushed).toHaveLength(2);
      expect(pushed[0]!.type).toBe(ForgotPasswordScreen);
      // The typed spaces are gone: the forgot-password screen expects an address that is already
      // trimmed. Both screens also get the very api this one was given.
      expect(pushed[0]!.props).toEqual({ api, email: 'ann@example.com' });
      expect(pushed[1]!.type).toBe(SignUpScreen);
      expect(pushed[1]!.props).toEqual({ api });
    });
  });
});
