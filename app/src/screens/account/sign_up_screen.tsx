/*
 * Fills a shared e-mail form with what is special to signing up: the name field, the check, the
 * request body and the wording before and after sending. The name lives in this component's state,
 * while the address belongs to the form and arrives here only as the argument of the check and
 * body callbacks.
 */
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import type { ApiClient } from '../../api/api_client';
import { PolicyLinks } from '../../direct/website';
import { usePages } from '../../ui/pages';
import { AuthField, PrimaryButton } from '../../views/auth_form';
import { EmailLinkForm } from './email_link_form';

export type SignUpScreenProps = {
  api: Pick<ApiClient, 'post'>;
};

/** Name and e-mail address in; the service e-mails a welcome link that finishes the account on this phone. */
export function SignUpScreen({ api }: SignUpScreenProps): ReactElement {
  const pages = usePages();
  // Kept as typed. The check and the body trim it separately, so '  Ann Bee ' stays in the field
  // but is sent as 'Ann Bee'.
  const [name, setName] = useState('');
  // The form attaches this ref to its e-mail input, which lets the name field's Next key focus an
  // input that this component does not render itself.
  const emailField = useRef<TextInput>(null);

  return (
    <EmailLinkForm
      api={api}
      path="/app/v1/auth/signup"
      title="Create a free account"
      above={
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
      }
      emailRef={emailField}
      check={(email) =>
        name.trim() === '' || email === '' ? 'Enter your name and email address.' : undefined
      }
      body={(email) => ({ name: name.trim(), email })}
      submitLabel="Create account"
      below={<PolicyLinks />}
      sent={{
        testID: 'signup-sent',
        text: 'Check your email. Tap the link on this phone to choose your password and finish.',
        below: (
          <>
            <View style={styles.gap24} />
            <PrimaryButton label="Back to sign in" onPress={() => pages.pop()} />
          </>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  gap24: { height: 24 },
});
