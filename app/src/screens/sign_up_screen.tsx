import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import type { ApiClient } from '../api/api_client';
import { usePages } from '../ui/pages';
import { AuthError, AuthField, AuthPage, PrimaryButton, authBodyText, sampleEmail } from '../views/auth_form';
import { accountWording, failureText } from '../api/failure_text';

function _failureText(error: unknown): string {
  return failureText(error, accountWording);
}

export type SignupScreenProps = {
  api: Pick<ApiClient, 'post'>;
};

/** Name and e-mail address in; the service e-mails a welcome link that finishes the account on this phone. */
export function SignupScreen({ api }: SignupScreenProps): ReactElement {
  const pages = usePages();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // State lags a render behind; a second tap in the same moment must still find the form busy.
  const running = useRef(false);
  const mounted = useRef(false);
  const emailField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    if (running.current) return;
    const givenName = name.trim();
    const givenEmail = email.trim();
    if (givenName === '' || givenEmail === '') {
      setError('Enter your name and email address.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await api.post('/app/v1/auth/signup', { name: givenName, email: givenEmail });
      if (mounted.current) setSent(true);
    } catch (failure) {
      if (mounted.current) setError(_failureText(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (sent) {
    return (
      <AuthPage title="Check your email">
        <Text testID="signup-sent" style={authBodyText}>
          Check your email. Tap the link on this phone to choose your password and finish.
        </Text>
        <View style={styles.gap24} />
        <PrimaryButton label="Back to sign in" onPress={() => pages.pop()} />
      </AuthPage>
    );
  }

  return (
    <AuthPage title="Create a free account">
      <AuthField
        label="Name"
        hint="Your name"
        value={name}
        onChangeText={setName}
        keyboard="name"
        autofill="name"
        keyboardAction="next"
        onSubmit={() => emailField.current?.focus()}
      />
      <AuthField
        inputRef={emailField}
        label="Email"
        hint={sampleEmail}
        value={email}
        onChangeText={setEmail}
        keyboard="email"
        autofill="email"
        keyboardAction="done"
        onSubmit={() => void submit()}
      />
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton label="Create account" busy={busy} onPress={() => void submit()} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  gap24: { height: 24 },
});
