import { useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Text, type TextInput } from 'react-native';

import type { ApiClient, JsonObject } from '../../api/api_client';
import {
  AuthError,
  AuthField,
  AuthPage,
  PrimaryButton,
  authBodyText,
  sampleEmail,
} from '../../views/auth_form';
import { useFormSubmit } from './form_submit';

export type EmailLinkFormProps = {
  api: Pick<ApiClient, 'post'>;
  /** The endpoint that e-mails the link. */
  path: string;
  title: string;
  /** What the address field starts with. */
  email?: string;
  /** Above the address: an introduction, or fields of the screen's own. */
  above?: ReactNode;
  /** Lets a field above move the focus on to the address. */
  emailRef?: RefObject<TextInput | null>;
  /** Why the form cannot be sent yet, given the trimmed address; undefined sends it. */
  check: (email: string) => string | undefined;
  /** What is posted for the trimmed address. */
  body: (email: string) => JsonObject;
  submitLabel: string;
  /** Below the button. */
  below?: ReactNode;
  /** The page once the service has taken the request: its text, and what follows the text. */
  sent: { testID: string; text: string; below?: ReactNode };
};

/**
 * A form that ends in an e-mail address and asks the service to send a link there, then shows
 * "Check your email" in its place. Enter in the address field sends it, as the button does.
 */
export function EmailLinkForm({
  api,
  path,
  title,
  email: initialEmail = '',
  above,
  emailRef,
  check,
  body,
  submitLabel,
  below,
  sent,
}: EmailLinkFormProps): ReactElement {
  const [email, setEmail] = useState(initialEmail);
  const [wasSent, setWasSent] = useState(false);
  const { busy, error, submit } = useFormSubmit();

  const send = (): Promise<void> => {
    const address = email.trim();
    return submit(
      () => check(address),
      async (shown) => {
        await api.post(path, body(address));
        if (shown()) setWasSent(true);
      },
    );
  };

  if (wasSent) {
    return (
      <AuthPage title="Check your email">
        <Text testID={sent.testID} style={authBodyText}>
          {sent.text}
        </Text>
        {sent.below}
      </AuthPage>
    );
  }

  return (
    <AuthPage title={title}>
      {above}
      <AuthField
        inputRef={emailRef}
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
      <PrimaryButton label={submitLabel} busy={busy} onPress={() => void send()} />
      {below}
    </AuthPage>
  );
}
