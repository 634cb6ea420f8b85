import { fireEvent, render, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { palette } from '../theme';
import { PagesContext, type Pages } from '../ui/pages';
import { AuthError, AuthField, AuthPage, LinkButton, PrimaryButton, type AuthFieldProps } from './auth_form';

function renderField(props: Partial<AuthFieldProps> = {}) {
  const onChangeText = jest.fn();
  render(<AuthField label="Email" hint="you@example.com" value="" onChangeText={onChangeText} {...props} />);
  return { input: screen.getByLabelText('Email'), onChangeText };
}

describe('AuthField', () => {
  it('puts the label on the field for screen readers and hides the label text itself', () => {
    const { input } = renderField();
    expect(input).toHaveProp('placeholder', 'you@example.com');
    // Screen readers skip the label: only the field carries it.
    expect(screen.queryByText('Email')).toBeNull();
    expect(screen.getByText('Email', { includeHiddenElements: true })).not.toBe(input);
  });

  it.each<[string, Partial<AuthFieldProps>, Record<string, unknown>]>([
    ['a plain field', {}, { secureTextEntry: false, autoCorrect: true, inputMode: 'text', editable: true }],
    [
      'an e-mail field',
      { keyboard: 'email', autofill: 'email' },
      {
        secureTextEntry: false,
        autoCorrect: false,
        autoCapitalize: 'none',
        inputMode: 'email',
        autoComplete: 'email',
      },
    ],
    [
      'a name field',
      { keyboard: 'name', autofill: 'name' },
      { autoCapitalize: 'words', autoComplete: 'name' },
    ],
    [
      'a password field',
      { obscure: true, autofill: 'password' },
      { secureTextEntry: true, autoCorrect: false, autoCapitalize: 'none', autoComplete: 'current-password' },
    ],
    [
      'a new-password field',
      { obscure: true, autofill: 'newPassword' },
      { secureTextEntry: true, autoComplete: 'new-password' },
    ],
    ['a read-only field', { readOnly: true }, { editable: false, contextMenuHidden: false }],
    [
      'a read-only obscured field',
      { readOnly: true, obscure: true },
      { editable: false, secureTextEntry: true, contextMenuHidden: true },
    ],
  ])('sets up %s', (_case, props, expected) => {
    const { input } = renderField(props);
    for (const [name, value] of Object.entries(expected)) expect(input).toHaveProp(name, value);
  });

  it('hands typing and the keyboard action to the screen', () => {
    const onSubmit = jest.fn();
    const { input, onChangeText } = renderField({ keyboardAction: 'next', onSubmit });
    expect(input).toHaveProp('returnKeyType', 'next');
    // "next" must not close the keyboard on its way to the next field.
    expect(input).toHaveProp('submitBehavior', 'submit');
    fireEvent.changeText(input, 'ann@example.com');
    expect(onChangeText).toHaveBeenCalledWith('ann@example.com');
    fireEvent(input, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('draws a thicker blue border while focused and the grey one again after', () => {
    const { input } = renderField();
    const border = () => {
      const style = StyleSheet.flatten(screen.getByLabelText('Email').props.style);
      return [style.borderWidth, style.borderColor];
    };
    expect(border()).toEqual([1, palette.border]);
    fireEvent(input, 'focus');
    expect(border()).toEqual([1.5, palette.primary]);
    fireEvent(input, 'blur');
    expect(border()).toEqual([1, palette.border]);
  });
});

describe('PrimaryButton', () => {
  it('runs its action when tapped', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Sign in" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it('shows a spinner instead of its label while busy and ignores taps', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Sign in" busy onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Sign in')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('is disabled without an action', () => {
    render(<PrimaryButton label="Sign in" />);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  });

  it.each([
    ['primary', palette.primary],
    ['danger', palette.error],
  ] as const)('is filled with the %s colour', (tone, colour) => {
    render(<PrimaryButton label="Go" tone={tone} onPress={jest.fn()} />);
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Go' }).props.style);
    expect(style).toMatchObject({ backgroundColor: colour, height: 52, borderRadius: 12 });
  });
});

describe('LinkButton and AuthError', () => {
  it('runs the link action and shows the error under its element key', () => {
    const onPress = jest.fn();
    render(
      <>
        <LinkButton label="Forgot password?" onPress={onPress} />
        <AuthError text="Enter your email and password." />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Enter your email and password.');
  });
});

describe('AuthPage', () => {
  it('shows the title above the content and closes the page with the back arrow, without a result', async () => {
    const pages: Pages = { push: jest.fn(async () => undefined), pop: jest.fn(), popToRoot: jest.fn() };
    await renderAsync(
      <PaperProvider>
        <PagesContext.Provider value={pages}>
          <AuthPage title="Forgot password">
            <Text>content</Text>
          </AuthPage>
        </PagesContext.Provider>
      </PaperProvider>,
    );
    expect(screen.getByRole('header', { name: 'Forgot password' })).toBeOnTheScreen();
    expect(screen.getByText('content')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('auth-back'));
    expect(pages.pop).toHaveBeenCalledWith();
  });
});
