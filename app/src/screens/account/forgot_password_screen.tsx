import { type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ApiClient } from '../../api/api_client';
import { authBodyText } from '../../views/auth_form';
import { EmailLinkForm } from './email_link_form';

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
  return (
    <EmailLinkForm
      api={api}
      path="/app/v1/auth/forgot"
      title="Forgot password"
      email={email}
      above={
        <Text style={[authBodyText, styles.intro]}>
          Enter your email and we will send you a link to reset your password.
        </Text>
      }
      check={(address) => (address === '' ? 'Enter your email address.' : undefined)}
      body={(address) => ({ email: address })}
      submitLabel="Send reset link"
      sent={{
        testID: 'forgot-sent',
        text: 'If that email is registered, we have sent a reset link. Tap it on this phone to choose a new password in the app.',
      }}
    />
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 20 },
});
