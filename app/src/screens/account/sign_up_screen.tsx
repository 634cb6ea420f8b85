import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import type { ApiClient } from '../../api/api_client';
import { PolicyLinks } from '../../direct/website';
import { usePages } from '../../ui/pages';
import {
  AuthError,
  AuthField,
  AuthPage,
  PrimaryButton,
  authBodyText,
  sampleEmail,
} from '../../views/auth_form';
import { useFormSubmit } from './form_submit';

export type SignUpScreenProps = {
  api: Pick<ApiClient, 'post'>;
};

/** Name and e-mail address in; the service e-mails a welcome link that finishes the account on this phone. */
export function SignUpScreen({ api }: SignUpScreenProps): ReactElement {
  const pages = usePages();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, submit } = useFormSubmit();
  const emailField = useRef<TextInput>(null);

  const send = (): Promise<void> => {
    const givenName = name.trim();
    const givenEmail = email.trim();
    return submit(
      () => (givenName === '' || givenEmail === '' ? 'Enter your name and email address.' : undefined),
      async (shown) => {
        await api.post('/app/v1/auth/signup', { name: givenName, email: givenEmail });
        if (shown()) setSent(true);
      },
    );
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
        onSubmit={() => void send()}
      />
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton label="Create account" busy={busy} onPress={() => void send()} />
      <PolicyLinks />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  gap24: { height: 24 },
});
