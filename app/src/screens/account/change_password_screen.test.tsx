/*
 * Drives the change-password screen with a fake auth object whose call stays pending until the
 * test settles it, so the busy state before the answer and the outcome after it can be checked
 * apart. A test renders through renderChange, which must come first because the fill and button
 * helpers search the current screen. It then types, submits, and reads the auth call, the error
 * line or the page pop.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { ChangePasswordScreen } from './change_password_screen';
import { fakePages, renderScreenAsync } from '../../../test/render';
import { controlledCalls } from '../../../test/controlled_calls';

/** `changePassword` answering when the test says. */
function controlledAuth() {
  const { fn: changePassword, settle } =
    controlledCalls<[current: string, password: string, confirm: string]>();
  return { auth: { changePassword }, settle };
}

/**
 * Each render gets its own auth, settle and pages, so a pending call or a recorded pop cannot leak
 * from one test into the next.
 */
async function renderChange(hasPassword: boolean) {
  const { auth, settle } = controlledAuth();
  const pages = fakePages();
  await renderScreenAsync(
    <ChangePasswordScreen auth={auth} email="ann@example.com" hasPassword={hasPassword} />,
    { pages },
  );
  return { auth, settle, pages };
}

/**
 * A key left out means the field is not touched and keeps its initial empty text.
 */
type Typed = { current?: string; password?: string; confirm?: string };

/**
 * For an account without a password, current has to be left out: getByLabelText throws when no
 * field carries the label.
 */
function fill({ current, password, confirm }: Typed): void {
  if (current !== undefined) fireEvent.changeText(screen.getByLabelText('Current password'), current);
  if (password !== undefined) fireEvent.changeText(screen.getByLabelText('New password'), password);
  if (confirm !== undefined) fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirm);
}

/**
 * A function and not a constant, so each use looks the button up again and reads its state after
 * the latest render.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save password' });

describe('ChangePasswordScreen', () => {
  it.each([
    ['with a password', true, 'Change password'],
    ['made through Google, without one', false, 'Set a password'],
  ])('for an account %s is titled for it', async (_case, hasPassword, title) => {
    await renderChange(hasPassword);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // Compares presence with the flag, so the row fails both when the field is missing for true
    // and when it appears for false.
    expect(screen.queryByLabelText('Current password') !== null).toBe(hasPassword);
    expect(
      screen.getByText('At least 8 characters, with a letter, a number and a symbol.'),
    ).toBeOnTheScreen();
  });

  it('shows the e-mail address as fixed content that cannot be edited', async () => {
    await renderChange(true);
    const email = screen.getByLabelText('Email');
    expect(email).toHaveProp('value', 'ann@example.com');
    expect(email).toHaveProp('placeholder', 'ann@example.com');
    expect(email).toHaveProp('editable', false);
  });

  // Each row leaves out one required text. The last two rows render without a current password
  // field, so there the message can come only from the new pair.
  it.each<[string, boolean, Typed]>([
    ['the current password missing', true, { password: 'New#12345', confirm: 'New#12345' }],
    ['the new password missing', true, { current: 'Old#12345', confirm: 'New#12345' }],
    ['the confirmation missing', true, { current: 'Old#12345', password: 'New#12345' }],
    ['the new password missing, without a current one', false, { confirm: 'New#12345' }],
    ['the confirmation missing, without a current one', false, { password: 'New#12345' }],
  ])('with %s asks for every field and sends nothing', async (_case, hasPassword, typed) => {
    const { auth } = await renderChange(hasPassword);
    fill(typed);
    fireEvent.press(saveButton());
    // No settle is needed, because the message comes from the form's own check, before any call is
    // made.
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Fill in all the fields.', { exact: true });
    expect(auth.changePassword).not.toHaveBeenCalled();
  });

  // The last tuple is the expected arguments in call order: current, password, confirm. The outer
  // spaces in the first row would expose a trim of any of the three, and the second row expects an
  // empty string in the first place although no such field is on screen.
  it.each<[string, boolean, Typed, [string, string, string]]>([
    [
      'the three texts as typed',
      true,
      { current: ' Old#12345', password: 'New#12345 ', confirm: 'New#12345 ' },
      [' Old#12345', 'New#12345 ', 'New#12345 '],
    ],
    [
      'an empty current password for an account without one',
      false,
      { password: 'New#12345', confirm: 'New#12345' },
      ['', 'New#12345', 'New#12345'],
    ],
  ])('sends %s once and closes with true', async (_case, hasPassword, typed, sent) => {
    const { auth, settle, pages } = await renderChange(hasPassword);
    fill(typed);
    fireEvent.press(saveButton());
    // A second submit by the keyboard while the first call is still pending. The call count of one
    // below shows that a busy form drops it.
    fireEvent(screen.getByLabelText('Confirm new password'), 'submitEditing');
    expect(auth.changePassword).toHaveBeenCalledTimes(1);
    expect(auth.changePassword).toHaveBeenCalledWith(...sent);
    expect(saveButton()).toBeDisabled();
    expect(pages.pop).not.toHaveBeenCalled();

    // Until here the screen had to stay open; settling without an argument lets the call succeed,
    // and only then is the pop expected.
    await settle();
    expect(pages.pop).toHaveBeenCalledWith(true);
  });

  // Three kinds of failure: an ApiError shows its own message, an ApiOffline shows the connection
  // line, and a plain Error shows the general line, so its text 'store failed' never reaches the
  // user.
  it.each([
    [
      'the service refuses',
      new ApiError('wrong_password', 'Your current password is not right.', 400),
      'Your current password is not right.',
    ],
    ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['another failure', new Error('store failed'), 'Something went wrong. Please try again.'],
  ])('when %s, shows one line, stays open and keeps the fields', async (_case, failure, text) => {
    const { settle, pages } = await renderChange(true);
    fill({ current: 'Old#12345', password: 'New#12345', confirm: 'New#12345' });
    fireEvent.press(saveButton());
    await settle(failure);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    expect(screen.getByLabelText('Current password')).toHaveProp('value', 'Old#12345');
    // The button is enabled again after the failure, so the user can correct one field and retry
    // without typing the rest.
    expect(saveButton()).toBeEnabled();
    expect(pages.pop).not.toHaveBeenCalled();
  });

  it('gives no result when left with the back arrow', async () => {
    const { auth, pages } = await renderChange(true);
    fireEvent.press(screen.getByTestId('auth-back'));
    // Matches a call with no arguments; a pop(true), which means success to the opener, would fail
    // here.
    expect(pages.pop).toHaveBeenCalledWith();
    expect(auth.changePassword).not.toHaveBeenCalled();
  });
});
