/*
 * Exercises the account deletion screen for both kinds of confirmation, a password or an e-mail
 * address. The hasPassword flag given to renderDelete decides which field exists, and fieldLabel
 * turns the same flag into the label to search for, so the two must be given the same value. The
 * deletion call stays pending until settle, which lets the tests check that repeated submits are
 * dropped and that the page closes only after the answer.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { palette } from '../../theme';
import { DeleteAccountScreen } from './delete_account_screen';
import { fakePages, renderScreenAsync } from '../../../test/render';
import { controlledCalls } from '../../../test/controlled_calls';

/** `deleteAccount` answering when the test says. */
function controlledAuth() {
  const { fn: deleteAccount, settle } = controlledCalls<[confirmation: string]>();
  return { auth: { deleteAccount }, settle };
}

/**
 * Returns the fakes made for this render, so call counts start at zero in each test.
 */
async function renderDelete(hasPassword: boolean) {
  const { auth, settle } = controlledAuth();
  const pages = fakePages();
  await renderScreenAsync(<DeleteAccountScreen auth={auth} hasPassword={hasPassword} />, { pages });
  return { auth, settle, pages };
}

const deleteButton = () => screen.getByRole('button', { name: 'Delete my account' });
/**
 * Called with the flag inverted, it names the field that must not be on screen.
 */
const fieldLabel = (hasPassword: boolean) => (hasPassword ? 'Your password' : 'Your email address');

describe('DeleteAccountScreen', () => {
  it('warns what is lost and offers the red button', async () => {
    await renderDelete(true);
    expect(screen.getByRole('header', { name: 'Delete account' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This permanently deletes your Drawpulse account, your saved numbers and your settings. It cannot be undone. Paid time left on any service is lost.',
      ),
    ).toBeOnTheScreen();
    // A style prop may be a nested array, so it is flattened first; toMatchObject then compares
    // the colour and ignores the other style values.
    expect(StyleSheet.flatten(deleteButton().props.style)).toMatchObject({ backgroundColor: palette.error });
  });

  it.each([
    ['with a password', true, { secureTextEntry: true, inputMode: 'text' }],
    ['without a password', false, { secureTextEntry: false, inputMode: 'email' }],
  ])('asks an account %s for the matching confirmation', async (_case, hasPassword, props) => {
    await renderDelete(hasPassword);
    const field = screen.getByLabelText(fieldLabel(hasPassword));
    expect(field).toHaveProp('placeholder', fieldLabel(hasPassword));
    // The password row expects hidden text and the address row visible text with an e-mail
    // keyboard, so a swap of the two fields fails.
    for (const [name, value] of Object.entries(props)) expect(field).toHaveProp(name, value);
    expect(screen.queryByLabelText(fieldLabel(!hasPassword))).toBeNull();
  });

  // The address of three spaces is trimmed to nothing and counts as missing. A password has no
  // such row, because spaces count in it.
  it.each([
    ['no password', true, '', 'Enter your password.'],
    ['no address', false, '', 'Enter your email address.'],
    ['an address of only spaces', false, '   ', 'Enter your email address.'],
  ])('with %s says what to enter and sends nothing', async (_case, hasPassword, typed, text) => {
    const { auth } = await renderDelete(hasPassword);
    fireEvent.changeText(screen.getByLabelText(fieldLabel(hasPassword)), typed);
    fireEvent.press(deleteButton());
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    expect(auth.deleteAccount).not.toHaveBeenCalled();
  });

  it.each([
    ['a password with its trailing space', true, 'Secret#123 ', 'Secret#123 '],
    ['a password of one space, which is not empty', true, ' ', ' '],
    ['an address without its spaces', false, ' ann@example.com ', 'ann@example.com'],
  ])(
    'sends %s once, busy until the answer, and closes with true',
    async (_case, hasPassword, typed, sent) => {
      const { auth, settle, pages } = await renderDelete(hasPassword);
      fireEvent.changeText(screen.getByLabelText(fieldLabel(hasPassword)), typed);
      fireEvent.press(deleteButton());
      // This press and the keyboard submit after it come while the first call is pending, and
      // neither may start another deletion.
      fireEvent.press(deleteButton());
      fireEvent(screen.getByLabelText(fieldLabel(hasPassword)), 'submitEditing');
      expect(auth.deleteAccount).toHaveBeenCalledTimes(1);
      expect(auth.deleteAccount).toHaveBeenCalledWith(sent);
      // Still before the answer: the button is disabled and shows its spinner.
      expect(deleteButton()).toBeDisabled();
      expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();

      // Lets the deletion succeed; true tells the opener that the account is gone.
      await settle();
      expect(pages.pop).toHaveBeenCalledWith(true);
    },
  );

  // Only the ApiError's message is shown as it stands. The plain Error's 'boom' is replaced by the
  // general line.
  it.each([
    [
      'the service refuses',
      new ApiError('wrong_confirmation', 'That password is not right.', 400),
      'That password is not right.',
    ],
    ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['another failure', new Error('boom'), 'Something went wrong. Please try again.'],
  ])('when %s, shows one line and stays open', async (_case, failure, text) => {
    const { auth, settle, pages } = await renderDelete(true);
    fireEvent.changeText(screen.getByLabelText('Your password'), 'Secret#123');
    fireEvent.press(deleteButton());
    await settle(failure);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    // Busy has ended with the failure, which the second press below depends on.
    expect(deleteButton()).toBeEnabled();
    expect(pages.pop).not.toHaveBeenCalled();

    // Another try starts clean.
    fireEvent.press(deleteButton());
    // The old message is gone as soon as the second submit starts, before it is answered; that
    // call is left pending.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(auth.deleteAccount).toHaveBeenCalledTimes(2);
  });

  it('gives no result when left with the back arrow', async () => {
    const { auth, pages } = await renderDelete(false);
    fireEvent.press(screen.getByTestId('auth-back'));
    // Leaving by the arrow pops without an argument, so the opener cannot take it for a finished
    // deletion.
    expect(pages.pop).toHaveBeenCalledWith();
    expect(auth.deleteAccount).not.toHaveBeenCalled();
  });
});
