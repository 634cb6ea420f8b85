import { useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ApiClient } from '../../api/api_client';
import {
  AuthError,
  AuthField,
  AuthPage,
  PrimaryButton,
  authBodyText,
  sampleEmail,
} from '../../views/auth_form';
import { useFormSubmit } from './form_submit';

export type ForgotPasswordScreenProps = {
  api: Pick<ApiClient, 'post'>;
  /** What the sign-in screen's e-mail field held, already trimmed. */
  email: string;
};

/**
 * Asks the service to e-mail a reset link. The answer reads the same whether
 * or not the address has an account, so the screen tells nobody which
 * addresses are registered.
 */
export function ForgotPasswordScreen({ api, email }: ForgotPasswordScreenProps): ReactElement {
  const [_email, setEmail] = useState(email);
  const [sent, setSent] = useState(false);
  const { busy, error, submit: run } = useFormSubmit();

  const submit = (): Promise<void> => {
    const address = _email.trim();
    return run(
      () => (address === '' ? 'Enter your email address.' : undefined),
      async (shown) => {
        await api.post('/app/v1/auth/forgot', { email: address });
        if (shown()) setSent(true);
      },
    );
  };

  if (sent) {
    return (
      <AuthPage title="Check your email">
        <Text testID="forgot-sent" style={authBodyText}>
          If that email is registered, we have sent a reset link. Tap it on this phone to choose a new
          password in the app.
        </Text>
      </AuthPage>
    );
  }

  return (
    <AuthPage title="Forgot password">
      <Text style={[authBodyText, styles.intro]}>
        Enter your email and we will send you a link to reset your password.
      </Text>
      <AuthField
        label="Email"
        hint={sampleEmail}
        value={_email}
        onChangeText={setEmail}
        keyboard="email"
        autofill="email"
        keyboardAction="done"
        onSubmit={() => void submit()}
      />
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton label="Send reset link" busy={busy} onPress={() => void submit()} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 20 },
});
