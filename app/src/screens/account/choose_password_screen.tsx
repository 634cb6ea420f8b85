/*
 * Lets the user set a password with the kind and token of an e-mailed link. The kind picks the
 * wording, and save sends it on with the token and both texts through useFormSubmit. A submit ends
 * in one of three ways: onDone on success, a switch to the expired view when the link is refused
 * as expired, or an error line above the button for other failures.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiError } from '../../api/api_error';
import { AuthLinkKind, type AuthLink } from '../../auth/auth_link';
import type { AuthState } from '../../auth/auth_state';
import { usePages } from '../../ui/pages';
import { AuthError, AuthPage, NewPasswordFields, PrimaryButton, authBodyText } from '../../views/auth_form';
import { useFormSubmit } from './form_submit';

export type ChoosePasswordScreenProps = {
  auth: Pick<AuthState, 'choosePassword'>;
  /**
   * Fixes the wording and also supplies the kind and token sent with the password.
   */
  link: AuthLink;
  /** Called once the password is set and the user is signed in; the opener closes the screen. */
  onDone: () => void;
};

/** The end of an e-mailed welcome or reset link: the password is chosen here and the user is signed in. */
export function ChoosePasswordScreen({ auth, link, onDone }: ChoosePasswordScreenProps): ReactElement {
  const pages = usePages();
  // Any kind other than welcome gets the reset wording.
  const welcome = link.kind === AuthLinkKind.welcome;
  const title = welcome ? 'Choose your password' : 'Choose a new password';
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Nothing sets this back to false, so once the link is refused the form does not return while
  // this screen stays mounted.
  const [expired, setExpired] = useState(false);
  const { busy, error, submit } = useFormSubmit();

  const save = (): Promise<void> =>
    submit(
      () => (password === '' || confirm === '' ? 'Fill in both fields.' : undefined),
      async (shown) => {
        // The inner try separates the expired link from other failures before useFormSubmit sees
        // them.
        try {
          // Passwords go as typed: a space is part of a password.
          await auth.choosePassword(link.kind, link.token, password, confirm);
        } catch (failure) {
          // Anything but an ApiError with this code is thrown on, so that the form shows it as its
          // error line; swallowing it would end the submit with no message.
          if (!(failure instanceof ApiError && failure.error === 'link_expired')) throw failure;
          // The return after this ends the submit normally, so no error line is set and onDone is
          // not reached.
          if (shown()) setExpired(true);
          return;
        }
        // Skipped when the screen is no longer shown, so a late answer does not make the opener
        // close something else.
        if (shown()) onDone();
      },
    );

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, also on the one that switches to this view.
  if (expired) {
    return (
      <AuthPage title={title}>
        <Text testID="link-expired" style={authBodyText}>
          This link has expired or was already used.
        </Text>
        <View style={styles.gap24} />
        <PrimaryButton label="Back to sign in" onPress={() => pages.pop()} />
      </AuthPage>
    );
  }

  return (
    <AuthPage title={title}>
      {welcome && (
        <Text style={[authBodyText, styles.intro]}>
          Set a password to finish creating your Drawpulse account.
        </Text>
      )}
      <NewPasswordFields
        password={password}
        confirm={confirm}
        onChangePassword={setPassword}
        onChangeConfirm={setConfirm}
        confirmLabel="Confirm password"
        onSubmit={() => void save()}
      />
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton
        label={welcome ? 'Create my account' : 'Save new password'}
        busy={busy}
        onPress={() => void save()}
      />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
  gap24: { height: 24 },
});
