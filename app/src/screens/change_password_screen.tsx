import { useEffect, useRef, useState, type ReactElement } from 'react';
import { type TextInput } from 'react-native';

import type { AuthState } from '../auth/auth_state';
import { usePages } from '../ui/pages';
import { AuthError, AuthField, AuthPage, PasswordRule, PrimaryButton } from '../views/auth_form';
import { accountWording, failureText } from '../api/failure_text';

function _failureText(error: unknown): string {
  return failureText(error, accountWording);
}

export type ChangePasswordScreenProps = {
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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const mounted = useRef(false);
  const newField = useRef<TextInput>(null);
  const confirmField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (): Promise<void> => {
    if (running.current) return;
    if ((hasPassword && current === '') || password === '' || confirm === '') {
      setError('Fill in all the fields.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await auth.changePassword(hasPassword ? current : '', password, confirm);
      if (mounted.current) pages.pop(true);
    } catch (failure) {
      if (mounted.current) setError(_failureText(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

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
      <AuthField
        inputRef={newField}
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
        label="Confirm new password"
        hint="Confirm new password"
        value={confirm}
        onChangeText={setConfirm}
        obscure
        autofill="newPassword"
        keyboardAction="done"
        onSubmit={() => void save()}
      />
      <PasswordRule />
      {error !== undefined && <AuthError text={error} />}
      <PrimaryButton label="Save password" busy={busy} onPress={() => void save()} />
    </AuthPage>
  );
}
