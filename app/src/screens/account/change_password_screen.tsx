/*
 * Shows a form that changes a password or, for an account without one, sets the first. The field
 * texts live in this component's state, and both the button and the keyboard's submit on the new
 * password fields go through save. There useFormSubmit runs the empty-field check first, then the
 * service call, and supplies the busy flag and the error text that the form renders.
 */
import { useRef, useState, type ReactElement } from 'react';
import { type TextInput } from 'react-native';

import type { AuthState } from '../../auth/auth_state';
import { usePages } from '../../ui/pages';
import { AuthError, AuthField, AuthPage, NewPasswordFields, PrimaryButton } from '../../views/auth_form';
import { useFormSubmit } from './form_submit';

export type ChangePasswordScreenProps = {
  /**
   * Narrowed to the one method used, so a test can pass an object holding just that.
   */
  auth: Pick<AuthState, 'changePassword'>;
  /** The signed-in account's address, shown and not editable. */
  email: string;
  /** An account made through Google has no password yet and sets its first one here. */
  hasPassword: boolean;
};

/** Changes the password, or sets the first one; closes with true once the service took it. */
export function ChangePasswordScreen({ auth, email, hasPassword }: ChangePasswordScreenProps): ReactElement {
  const pages = usePages();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, error, submit } = useFormSubmit();
  // Lets the keyboard's next key on the current password move the focus into the new password
  // field, which NewPasswordFields renders.
  const newField = useRef<TextInput>(null);

  // The first function returns a message to stop, or undefined to go on. An empty current password
  // counts only when hasPassword is true: with false, 'New#12345' in both new fields passes, while
  // an empty confirmation stops it.
  const save = (): Promise<void> =>
    submit(
      () =>
        (hasPassword && current === '') || password === '' || confirm === ''
          ? 'Fill in all the fields.'
          : undefined,
      async (shown) => {
        // An account without a password sends an empty string as the current one. The texts are
        // not trimmed, and whether the new pair matches is not checked here.
        await auth.changePassword(hasPassword ? current : '', password, confirm);
        // Asked after the await, because the user may have gone back meanwhile and a late pop
        // could then close another page.
        if (shown()) pages.pop(true);
      },
    );

  return (
    <AuthPage title={hasPassword ? 'Change password' : 'Set a password'}>
      <AuthField label="Email" hint={email} value={email} keyboard="email" readOnly />
      {hasPassword && (
        <AuthField
          label="Current password"
          hint="Current password"
          value={current}
          onChangeText={setCurrent}
          obscure
          autofill="password"
          keyboardAction="next"
          onSubmit={() => newField.current?.focus()}
        />
      )}
      <NewPasswordFields
        passwordRef={newField}
        password={password}
        confirm={confirm}
        onChangePassword={setPassword}
        onChangeConfirm={setConfirm}
        confirmLabel="Confirm new password"
        onSubmit={() => void save()}
      />
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton label="Save password" busy={busy} onPress={() => void save()} />
    </AuthPage>
  );
}
