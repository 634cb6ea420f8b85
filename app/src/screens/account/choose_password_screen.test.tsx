/*
 * Checks the screen behind a welcome or reset link, from its wording to the three ways a submit
 * can end: done, expired link, or an error line. The auth call stays pending until settle is
 * called, so each test can look at the screen before and after the answer. Success is observed
 * through the onDone mock and leaving through the fake pages, and the tests check that one is not
 * used in place of the other.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { AuthLinkKind, type AuthLink } from '../../auth/auth_link';
import { ChoosePasswordScreen } from './choose_password_screen';
import { fakePages, renderScreenAsync } from '../../../test/render';
import { controlledCalls } from '../../../test/controlled_calls';

/**
 * The two links differ in both kind and token, so a screen that mixed them up would fail the
 * argument check.
 */
const welcomeLink: AuthLink = { kind: AuthLinkKind.welcome, token: 'welcome-token-1' };
const resetLink: AuthLink = { kind: AuthLinkKind.reset, token: 'reset-token-2' };

/** `choosePassword` answering when the test says. */
function controlledAuth() {
  const { fn: choosePassword, settle } =
    controlledCalls<[kind: AuthLinkKind, token: string, password: string, confirm: string]>();
  return { auth: { choosePassword }, settle };
}

/**
 * Uses the welcome link unless a test passes another, so the button to look for is 'Create my
 * account' by default and 'Save new password' for the reset link.
 */
async function renderChoose(link: AuthLink = welcomeLink) {
  const { auth, settle } = controlledAuth();
  const pages = fakePages();
  const onDone = jest.fn();
  await renderScreenAsync(<ChoosePasswordScreen auth={auth} link={link} onDone={onDone} />, { pages });
  return { auth, settle, pages, onDone };
}

/**
 * Both texts are required here; a test for a missing one passes an empty string.
 */
function fill(password: string, confirm: string): void {
  fireEvent.changeText(screen.getByLabelText('New password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm password'), confirm);
}

const rule = 'At least 8 characters, with a letter, a number and a symbol.';
/**
 * Expected for the welcome link alone, as the last column of the first table says.
 */
const intro = 'Set a password to finish creating your Drawpulse account.';

describe('ChoosePasswordScreen', () => {
  it.each([
    ['a welcome link', welcomeLink, 'Choose your password', 'Create my account', true],
    ['a reset link', resetLink, 'Choose a new password', 'Save new password', false],
  ])('for %s is titled and labelled for it', async (_case, link, title, button, showsIntro) => {
    await renderChoose(link);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
    // Compares presence with the flag, so the reset row also proves that the introduction is
    // absent.
    expect(screen.queryByText(intro) !== null).toBe(showsIntro);
    expect(screen.getByText(rule)).toBeOnTheScreen();
    for (const label of ['New password', 'Confirm password']) {
      expect(screen.getByLabelText(label)).toHaveProp('secureTextEntry', true);
      expect(screen.getByLabelText(label)).toHaveProp('placeholder', label);
    }
  });

  // One message covers all three gaps, and it appears without settle because the check runs before
  // the call.
  it.each([
    ['both empty', '', ''],
    ['the confirmation empty', 'Secret#123', ''],
    ['the new password empty', '', 'Secret#123'],
  ])('with %s asks for both and sends nothing', async (_case, password, confirm) => {
    const { auth } = await renderChoose();
    fill(password, confirm);
    fireEvent.press(screen.getByRole('button', { name: 'Create my account' }));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Fill in both fields.', { exact: true });
    expect(auth.choosePassword).not.toHaveBeenCalled();
  });

  it.each([
    ['welcome', welcomeLink, 'Create my account'],
    ['reset', resetLink, 'Save new password'],
  ])('sends the %s link and both texts as typed, once, and reports done', async (_case, link, button) => {
    const { auth, settle, onDone, pages } = await renderChoose(link);
    // Different texts go too: the service says when they do not match.
    fill(' Secret#123 ', 'Secret#124');
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Submits again from the keyboard while the first call is pending; the count of one below
    // shows that it is ignored.
    fireEvent(screen.getByLabelText('Confirm password'), 'submitEditing');
    expect(auth.choosePassword).toHaveBeenCalledTimes(1);
    // Kind and token come from the link, the rest from the fields. The spaces around ' Secret#123
    // ' must survive, and the differing 'Secret#124' must not stop the call.
    expect(auth.choosePassword).toHaveBeenCalledWith(link.kind, link.token, ' Secret#123 ', 'Secret#124');
    expect(screen.getByRole('button', { name: button })).toBeDisabled();
    expect(onDone).not.toHaveBeenCalled();

    // onDone must wait for the answer: it was not called while the call was pending, and is called
    // once after it succeeds.
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
    // The shell closes the screen; it does not close itself.
    expect(pages.pop).not.toHaveBeenCalled();
  });

  it('shows the expired state for a used or expired link, with only the way back', async () => {
    const { settle, pages, onDone } = await renderChoose(welcomeLink);
    fill('Secret#123', 'Secret#123');
    fireEvent.press(screen.getByRole('button', { name: 'Create my account' }));
    // The code 'link_expired' selects this state. The error's own message, 'This link has
    // expired.', is not what appears; the screen has its own sentence.
    await settle(new ApiError('link_expired', 'This link has expired.', 410));

    // The title stays the one for the link's kind after the form is replaced.
    expect(screen.getByRole('header', { name: 'Choose your password' })).toBeOnTheScreen();
    expect(screen.getByTestId('link-expired')).toHaveTextContent(
      'This link has expired or was already used.',
      {
        exact: true,
      },
    );
    // The form and its error line are gone, so the same link cannot be submitted again from here.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(screen.queryByLabelText('New password')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to sign in' }));
    // Going back passes no result, and onDone stays uncalled because no password was set.
    expect(pages.pop).toHaveBeenCalledWith();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Failures other than an expired link leave the form in place and end in its error line; an
  // ApiError brings its own text, the other two get fixed ones.
  it.each([
    [
      'the service refuses',
      new ApiError('password_mismatch', 'The two passwords do not match.', 400),
      'The two passwords do not match.',
    ],
    ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['another failure', new Error('store failed'), 'Something went wrong. Please try again.'],
  ])('when %s, shows one line and keeps both fields', async (_case, failure, text) => {
    const { settle, onDone } = await renderChoose(resetLink);
    fill('Secret#123', 'Secret#124');
    fireEvent.press(screen.getByRole('button', { name: 'Save new password' }));
    await settle(failure);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    // Both texts survive the failure, so the user can correct the one that differs.
    expect(screen.getByLabelText('New password')).toHaveProp('value', 'Secret#123');
    expect(screen.getByLabelText('Confirm password')).toHaveProp('value', 'Secret#124');
    expect(screen.getByRole('button', { name: 'Save new password' })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
  });
});
