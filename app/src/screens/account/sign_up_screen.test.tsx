/*
 * Renders the sign-up screen on a fake post and fake pages and drives it as a user would: fill
 * both fields, press the button, then give the answer when the test chooses. Holding the answer
 * back is what makes the busy state visible between the press and the reply. The cases run from
 * input that must not be sent, through one successful sign-up, to failures after which the form
 * has to stay filled in and usable.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { SignUpScreen } from './sign_up_screen';
import { controlledCalls } from '../../../test/controlled_calls';
import { fakePages, renderScreenAsync } from '../../../test/render';

type Json = Record<string, unknown>;

/** A POST whose answer the test gives when it wants. */
function controlledPost() {
  // settle answers the waiting post: the success case hands it a reply object, the failure cases
  // hand it an Error, which reaches the screen as a failed request.
  const { fn: post, settle } = controlledCalls<[path: string, body: Json], Json>();
  return { post, settle };
}

async function renderSignup() {
  const { post, settle } = controlledPost();
  // Returned with the rest so that a test can check how the screen closes itself.
  const pages = fakePages();
  await renderScreenAsync(<SignUpScreen api={{ post }} />, { pages });
  return { post, settle, pages };
}

function fill(name: string, email: string): void {
  fireEvent.changeText(screen.getByLabelText('Name'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
}

const createButton = () => screen.getByRole('button', { name: 'Create account' });

describe('SignUpScreen', () => {
  it('asks for a name and an e-mail address', async () => {
    await renderSignup();
    expect(screen.getByRole('header', { name: 'Create a free account' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Name')).toHaveProp('placeholder', 'Your name');
    expect(screen.getByLabelText('Email')).toHaveProp('inputMode', 'email');
    expect(screen.queryByTestId('auth-error')).toBeNull();
  });

  // Blank input has to count as missing: the address ' \t ' trims to '' and is refused just like
  // an empty one.
  it.each([
    ['no name', '', 'ann@example.com'],
    ['a name of only spaces', '   ', 'ann@example.com'],
    ['no e-mail', 'Ann', ''],
    ['an e-mail of only spaces', 'Ann', ' \t '],
  ])('with %s says what is missing and sends nothing', async (_case, name, email) => {
    const { post } = await renderSignup();
    fill(name, email);
    fireEvent.press(createButton());
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Enter your name and email address.');
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the trimmed name and address once, busy until the answer, then shows the sent state', async () => {
    const { post, settle, pages } = await renderSignup();
    fill('  Ann Bee ', ' ann@example.com  ');
    fireEvent.press(createButton());
    // This press lands while the first post is still unanswered, so the count of one shows that a
    // repeated tap is dropped.
    fireEvent.press(createButton());
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/app/v1/auth/signup', { name: 'Ann Bee', email: 'ann@example.com' });
    expect(createButton()).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();

    await settle({ ok: true });
    expect(screen.getByRole('header', { name: 'Check your email' })).toBeOnTheScreen();
    expect(screen.getByTestId('signup-sent')).toHaveTextContent(
      'Check your email. Tap the link on this phone to choose your password and finish.',
      { exact: true },
    );
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to sign in' }));
    // Called with no arguments: the page closes without handing a result to its opener.
    expect(pages.pop).toHaveBeenCalledWith();
  });

  it('submits from the keyboard of the e-mail field', async () => {
    const { post } = await renderSignup();
    fill('Ann', 'ann@example.com');
    // Goes round the button, so the keyboard's submit key must reach the same sending code by
    // itself.
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    expect(post).toHaveBeenCalledTimes(1);
  });

  // A refusal by the service shows the service's own sentence, while a lost connection and an
  // unexpected error each get fixed wording.
  it.each([
    [
      'the service refuses',
      new ApiError('email_taken', 'That email already has an account.', 409),
      'That email already has an account.',
    ],
    ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['another failure', new Error('boom'), 'Something went wrong. Please try again.'],
  ])('when %s, shows one line, keeps the form and can try again', async (_case, failure, text) => {
    const { post, settle } = await renderSignup();
    fill('Ann', 'ann@example.com');
    fireEvent.press(createButton());
    await settle(failure);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    expect(screen.getByLabelText('Name')).toHaveProp('value', 'Ann');
    expect(screen.getByLabelText('Email')).toHaveProp('value', 'ann@example.com');
    expect(createButton()).toBeEnabled();

    // The next attempt clears the line as it starts.
    fireEvent.press(createButton());
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // A second post can only start if the failed attempt released the guard against double
    // sending. Its answer is left open, so the cleared error line is seen during the attempt.
    expect(post).toHaveBeenCalledTimes(2);
  });
});
