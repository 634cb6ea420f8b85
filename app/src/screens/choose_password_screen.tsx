import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { ApiError } from '../api/api_error';
import { AuthLinkKind, type AuthLink } from '../auth/auth_link';
import type { AuthState } from '../auth/auth_state';
import { usePages } from '../ui/pages';
import {
  AuthError,
  AuthField,
  AuthPage,
  PasswordRule,
  PrimaryButton,
  authBodyText,
} from '../views/auth_form';
import { accountWording, failureText } from '../api/failure_text';

function _failureText(error: unknown): string {
  return failureText(error, accountWording);
}

export type ChoosePasswordScreenProps = {
  auth: Pick<AuthState, 'choosePassword'>;
  link: AuthLink;
  /** Called once the password is set and the user is signed in; the opener closes the screen. */
  onDone: () => void;
};

/** The end of an e-mailed welcome or reset link: the password is chosen here and the user is signed in. */
export function ChoosePasswordScreen({ auth, link, onDone }: ChoosePasswordScreenProps): ReactElement {
  const pages = usePages();
  const welcome = link.kind === AuthLinkKind.welcome;
  const title = welcome ? 'Choose your password' : 'Choose a new password';
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [expired, setExpired] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const mounted = useRef(false);
  const confirmField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (): Promise<void> => {
    if (running.current) return;
    if (password === '' || confirm === '') {
      setError('Fill in both fields.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // Passwords go as typed: a space is part of a password.
      await auth.choosePassword(link.kind, link.token, password, confirm);
      if (mounted.current) onDone();
    } catch (failure) {
      if (!mounted.current) return;
      if (failure instanceof ApiError && failure.error === 'link_expired') setExpired(true);
      else setError(_failureText(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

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
      <AuthField
        label="New password"
        hint="New password"
        value={password}
        onChangeText={setPassword}
        obscure
        autofill="newPassword"
        keyboardAction="next"
        onSubmit={() => confirmField.current?.focus()}
      />
      <AuthField
        inputRef={confirmField}
        label="Confirm password"
        hint="Confirm password"
        value={confirm}
        onChangeText={setConfirm}
        obscure
        autofill="newPassword"
        keyboardAction="done"
        onSubmit={() => void save()}
      />
      <PasswordRule />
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
