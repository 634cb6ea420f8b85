/**
 * The pieces every account screen is built from: the white page with its back
 * arrow, the labelled field, the error line and the two kinds of button. They
 * hold no state of their own beyond a field's focus; the screens own the texts.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { font, palette } from '../theme';
import { useAnnounced } from '../ui/announce';
import { BackButton } from '../ui/icon';
import { usePages } from '../ui/pages';

/** Pages on a phone move out of the keyboard's way; the browser scrolls the focused field into view itself. */
export const keyboardBehavior = Platform.OS === 'web' ? undefined : 'padding';

export type AuthPageProps = {
  title: string;
  children?: ReactNode;
  testID?: string;
};

/** A white full page with a back arrow, the title and the content below it, scrolling as one. */
export function AuthPage({ title, children, testID }: AuthPageProps): ReactElement {
  const pages = usePages();
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header
        statusBarHeight={insets.top}
        elevated={false}
        style={[styles.topBar, { paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        <BackButton testID="auth-back" onPress={() => pages.pop()} />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <ScrollView
          style={styles.fill}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.pageContent,
            {
              paddingLeft: 24 + insets.left,
              paddingRight: 24 + insets.right,
              paddingBottom: 24 + insets.bottom,
            },
          ]}
        >
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** The keyboards the account fields ask for. */
export type AuthKeyboard = 'text' | 'email' | 'name';

/** What the system may offer to fill a field with. */
export type AuthAutofill = 'email' | 'name' | 'password' | 'newPassword';

const _autoComplete: Record<AuthAutofill, TextInputProps['autoComplete']> = {
  email: 'email',
  name: 'name',
  password: 'current-password',
  newPassword: 'new-password',
};

export type AuthFieldProps = {
  label: string;
  hint: string;
  value: string;
  onChangeText?: (text: string) => void;
  obscure?: boolean;
  keyboard?: AuthKeyboard;
  autofill?: AuthAutofill;
  /** The key at the keyboard's corner: "next" moves on through `onSubmit`, "done" finishes. */
  keyboardAction?: 'next' | 'done';
  onSubmit?: () => void;
  readOnly?: boolean;
  /** Lets a screen move the focus here from the field before. */
  inputRef?: Ref<TextInput>;
  testID?: string;
};

/** A label above a one-line outlined field; screen readers hear the label on the field itself. */
export function AuthField({
  label,
  hint,
  value,
  onChangeText,
  obscure = false,
  keyboard = 'text',
  autofill,
  keyboardAction,
  onSubmit,
  readOnly = false,
  inputRef,
  testID,
}: AuthFieldProps): ReactElement {
  const [focused, setFocused] = useState(false);
  const email = keyboard === 'email';
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label} importantForAccessibility="no" accessibilityElementsHidden>
        {label}
      </Text>
      <TextInput
        ref={inputRef}
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.hint}
        secureTextEntry={obscure}
        inputMode={email ? 'email' : 'text'}
        autoCapitalize={email || obscure ? 'none' : keyboard === 'name' ? 'words' : 'sentences'}
        autoCorrect={!(obscure || email)}
        spellCheck={!(obscure || email)}
        autoComplete={autofill === undefined ? undefined : _autoComplete[autofill]}
        returnKeyType={keyboardAction}
        // "next" keeps the keyboard up while the focus moves on.
        submitBehavior={keyboardAction === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={onSubmit === undefined ? undefined : () => onSubmit()}
        editable={!readOnly}
        // A password shown read-only must not be copied out through the selection menu.
        contextMenuHidden={readOnly && obscure}
        selectTextOnFocus={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, focused && styles.fieldFocused]}
      />
    </View>
  );
}

/** The one error line of a form, just above its main button; said to screen readers as it appears. */
export function AuthError({ text }: { text: string }): ReactElement {
  useAnnounced(text);
  return (
    <Text testID="auth-error" accessibilityLiveRegion="polite" accessibilityRole="alert" style={styles.error}>
      {text}
    </Text>
  );
}

export type PrimaryButtonProps = {
  label: string;
  busy?: boolean;
  /** Without it the button is disabled. */
  onPress?: () => void;
  /** "danger" paints it red, for the one button that deletes an account. */
  tone?: 'primary' | 'danger';
  testID?: string;
};

/** The full-width main button of a form; while busy it shows a spinner and takes no taps. */
export function PrimaryButton({
  label,
  busy = false,
  onPress,
  tone = 'primary',
  testID,
}: PrimaryButtonProps): ReactElement {
  const disabled = busy || onPress === undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primary,
        { backgroundColor: tone === 'danger' ? palette.error : palette.primary },
        pressed && styles.pressed,
        onPress === undefined && !busy && styles.inactive,
      ]}
    >
      {busy ? <ButtonSpinner /> : <Text style={styles.primaryLabel}>{label}</Text>}
    </Pressable>
  );
}

export type LinkButtonProps = {
  label: string;
  onPress?: () => void;
  testID?: string;
};

/** A flat blue text button with a finger-sized target. */
export function LinkButton({ label, onPress, testID }: LinkButtonProps): ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress === undefined }}
      disabled={onPress === undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

const _spinnerSize = 22;
const _spinnerStroke = 2.5;
const _spinnerRadius = (_spinnerSize - _spinnerStroke) / 2;
const _spinnerCircumference = 2 * Math.PI * _spinnerRadius;

/** A white arc turning once a second, the size of a button label. */
function ButtonSpinner(): ReactElement {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="button-spinner"
      accessibilityRole="progressbar"
      style={{ width: _spinnerSize, height: _spinnerSize, transform: [{ rotate }] }}
    >
      <Svg width={_spinnerSize} height={_spinnerSize}>
        <Circle
          cx={_spinnerSize / 2}
          cy={_spinnerSize / 2}
          r={_spinnerRadius}
          fill="none"
          stroke={palette.surface}
          strokeWidth={_spinnerStroke}
          strokeLinecap="round"
          strokeDasharray={`${_spinnerCircumference * 0.7} ${_spinnerCircumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

/** The password rule under the fields of a new password; the service checks it, the app only states it. */
export function PasswordRule(): ReactElement {
  return <Text style={styles.rule}>At least 8 characters, with a letter, a number and a symbol.</Text>;
}

export type NewPasswordFieldsProps = {
  password: string;
  confirm: string;
  onChangePassword: (text: string) => void;
  onChangeConfirm: (text: string) => void;
  /** The second field's label: "Confirm password" or "Confirm new password". */
  confirmLabel: string;
  /** The keyboard's "done" on the second field. */
  onSubmit: () => void;
  /** Lets a field before these move the focus to the new password. */
  passwordRef?: Ref<TextInput>;
};

/** A new password twice and the rule it must follow; the keyboard's "next" moves to the second field. */
export function NewPasswordFields(props: NewPasswordFieldsProps): ReactElement {
  const confirmField = useRef<TextInput>(null);
  return (
    <>
      <AuthField
        inputRef={props.passwordRef}
        label="New password"
        hint="New password"
        value={props.password}
        onChangeText={props.onChangePassword}
        obscure
        autofill="newPassword"
        keyboardAction="next"
        onSubmit={() => confirmField.current?.focus()}
      />
      <AuthField
        inputRef={confirmField}
        label={props.confirmLabel}
        hint={props.confirmLabel}
        value={props.confirm}
        onChangeText={props.onChangeConfirm}
        obscure
        autofill="newPassword"
        keyboardAction="done"
        onSubmit={props.onSubmit}
      />
      <PasswordRule />
    </>
  );
}

/** The hint of every e-mail field on the account screens. */
export const sampleEmail = 'you@example.com';

/** The grey explanation text of the account forms (a sheet style, so the web build sizes it in rem). */
export const authBodyText = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21, fontFamily: font('400'), color: palette.mutedText },
}).text;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  fill: { flex: 1 },
  topBar: { backgroundColor: palette.surface },
  pageContent: { paddingTop: 8, flexGrow: 1 },
  title: {
    fontSize: 24,
    fontFamily: font('700'),
    color: palette.ink,
    letterSpacing: -0.5,
    marginBottom: 20,
  },
  fieldBlock: { marginBottom: 14 },
  label: { fontSize: 13, fontFamily: font('500'), color: palette.mutedText, marginBottom: 6 },
  field: {
    fontSize: 16,
    fontFamily: font('400'),
    color: palette.ink,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 15,
    backgroundColor: palette.surface,
  },
  // The thicker border eats into the padding, so the text does not move when the field takes the focus.
  fieldFocused: {
    borderWidth: 1.5,
    borderColor: palette.primary,
    paddingHorizontal: 13.5,
    paddingVertical: 14.5,
  },
  rule: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText, marginBottom: 14 },
  error: { fontSize: 14, fontFamily: font('400'), color: palette.error, marginBottom: 12 },
  primary: {
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  primaryLabel: { fontSize: 16, fontFamily: font('600'), color: palette.surface },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  link: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  linkLabel: { fontSize: 14, fontFamily: font('600'), color: palette.primary },
});
