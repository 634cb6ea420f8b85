import { useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { AuthState } from '../../auth/auth_state';
import { font, palette } from '../../theme';
import { usePages } from '../../ui/pages';
import { AuthError, AuthField, AuthPage, PrimaryButton } from '../../views/auth_form';
import { useFormSubmit } from './form_submit';

export type DeleteAccountScreenProps = {
  auth: Pick<AuthState, 'deleteAccount'>;
  /** The account confirms with its password, or with its e-mail address when it has none (made through Google). */
  hasPassword: boolean;
};

/** Deletes the account for good; closes with true once the service did. Signing out is the opener's step. */
export function DeleteAccountScreen({ auth, hasPassword }: DeleteAccountScreenProps): ReactElement {
  const pages = usePages();
  const [typed, setTyped] = useState('');
  const { busy, error, submit } = useFormSubmit();

  const remove = (): Promise<void> => {
    // A password goes as typed; an address is compared without the spaces a keyboard leaves around it.
    const confirmation = hasPassword ? typed : typed.trim();
    const missing = hasPassword ? 'Enter your password.' : 'Enter your email address.';
    return submit(
      () => (confirmation === '' ? missing : undefined),
      async (shown) => {
        await auth.deleteAccount(confirmation);
        if (shown()) pages.pop(true);
      },
    );
  };

  return (
    <AuthPage title="Delete account">
      <Text style={styles.warning}>
        This permanently deletes your Drawpulse account, your saved numbers and your settings. It cannot be
        undone. Paid time left on any service is lost.
      </Text>
      {hasPassword ? (
        <AuthField
          label="Your password"
          hint="Your password"
          value={typed}
          onChangeText={setTyped}
          obscure
          keyboardAction="done"
          onSubmit={() => void remove()}
        />
      ) : (
        <AuthField
          label="Your email address"
          hint="Your email address"
          value={typed}
          onChangeText={setTyped}
          keyboard="email"
          keyboardAction="done"
          onSubmit={() => void remove()}
        />
      )}
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton label="Delete my account" tone="danger" busy={busy} onPress={() => void remove()} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  warning: { fontSize: 15, lineHeight: 21, fontFamily: font('400'), color: palette.ink, marginBottom: 18 },
});
