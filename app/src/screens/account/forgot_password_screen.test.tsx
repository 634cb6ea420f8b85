/*
 * Drives ForgotPasswordScreen through its rendered form and checks what gets posted and what the
 * user sees next. Each test renders the screen over a POST that stays pending, acts on the field
 * or button, and then settles the call with an answer or an error. The screen leaves its form to
 * EmailLinkForm and useFormSubmit, so the trimming, the one-at-a-time rule and the failure wording
 * are exercised here as well.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { controlledCalls } from '../../../test/controlled_calls';
import { fakePages, renderScreenAsync } from '../../../test/render';

type Json = Record<string, unknown>;

/** A POST whose answer the test gives when it wants. */
function controlledPost() {
  const { fn: post, settle } = controlledCalls<[path: string, body: Json], Json>();
  return { post, settle };
}

async function renderForgot(email = '') {
  const { post, settle } = controlledPost();
  const pages = fakePages();
  await renderScreenAsync(<ForgotPasswordScreen api={{ post }} email={email} />, { pages });
  return { post, settle };
}

/**
 * Looked up again at each use, so an assertion after a state change sees the current render.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send reset link' });
const emailField = () => screen.getByLabelText('Email');

/**
 * Spelled out here rather than shared with the screen, so a change of wording there fails until
 * this copy changes too.
 */
const sentText =
  'If that email is registered, we have sent a reset link. Tap it on this phone to choose a new password in the app.';

describe('ForgotPasswordScreen', () => {
  it('explains itself and starts with the address from the sign-in screen', async () => {
    await renderForgot('ann@example.com');
    expect(screen.getByRole('header', { name: 'Forgot password' })).toBeOnTheScreen();
    expect(
      screen.getByText('Enter your email and we will send you a link to reset your password.'),
    ).toBeOnTheScreen();
    expect(emailField()).toHaveProp('value', 'ann@example.com');
  });

  it.each([
    ['no address', ''],
    ['only spaces', '   '],
  ])('with %s asks for the address and sends nothing', async (_case, typed) => {
    // Starts with a good address and types over it, which proves that the field's current value is
    // checked and not the prop.
    const { post } = await renderForgot('ann@example.com');
    fireEvent.changeText(emailField(), typed);
    fireEvent.press(sendButton());
    // No waiting is needed: submit runs check and sets the error before its first await.
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Enter your email address.', { exact: true });
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the trimmed address once, busy until the answer, then shows the same sent text for any address', async () => {
    const { post, settle } = await renderForgot(' ann@example.com ');
    fireEvent.press(sendButton());
    // The field is not told about the busy state, so Enter still reaches send; the running ref in
    // useFormSubmit is what drops it.
    fireEvent(emailField(), 'submitEditing');
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/app/v1/auth/forgot', { email: 'ann@example.com' });
    expect(sendButton()).toBeDisabled();

    // The answer's content is never read: an empty object is enough to switch to the sent page.
    await settle({});
    expect(screen.getByRole('header', { name: 'Check your email' })).toBeOnTheScreen();
    expect(screen.getByTestId('forgot-sent')).toHaveTextContent(sentText, { exact: true });
    // The user leaves with the back arrow; there is no way back to the form.
    expect(screen.queryByRole('button', { name: 'Send reset link' })).toBeNull();
  });

  it.each([
    [
      'the service refuses',
      new ApiError('invalid_email', 'Enter a valid email address.', 400),
      'Enter a valid email address.',
    ],
    ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['another failure', new TypeError('bad'), 'Something went wrong. Please try again.'],
  ])('when %s, shows one line and keeps the address', async (_case, failure, text) => {
    // An address without a top-level domain passes the form, which refuses only an empty one, so
    // the request goes out and can fail.
    const { settle } = await renderForgot('ann@example');
    fireEvent.press(sendButton());
    await settle(failure);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    expect(emailField()).toHaveProp('value', 'ann@example');
    // The button must come back after a failure, or the user could not try again.
    expect(sendButton()).toBeEnabled();
  });
});
