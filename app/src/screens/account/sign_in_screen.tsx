import { StatusBar } from 'expo-status-bar';
import {
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentType,
  type PropsWithChildren,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import type { ApiClient } from '../../api/api_client';
import {
  GoogleLinkRequired,
  GoogleUnavailable,
  type AuthState,
  type GoogleIdTokenSource,
} from '../../auth/auth_state';
import { font, palette } from '../../theme';
import { useDialogs } from '../../ui/dialogs';
import { hiddenFromAssistiveTech } from '../../ui/icon';
import { usePages } from '../../ui/pages';
import {
  AuthError,
  AuthField,
  LinkButton,
  PrimaryButton,
  keyboardBehavior,
  sampleEmail,
} from '../../views/auth_form';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { SignUpScreen } from './sign_up_screen';
import { accountWording, failureText } from '../../api/failure_text';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets from static requires only
const _logo = require('../../../assets/logo_white.png');
/** Width over height of logo_white.svg's viewBox. */
const _logoAspectRatio = 811 / 160;
const _logoHeight = 44;

// The web typings of react-native-svg leave `children` off Defs, though it renders them on every platform.
const _Defs = Defs as unknown as ComponentType<PropsWithChildren>;

function _failureText(error: unknown): string {
  return failureText(error, accountWording);
}

export type SignInScreenProps = {
  /** Handed on to the sign-up and forgot-password screens. */
  api: Pick<ApiClient, 'post'>;
  auth: Pick<AuthState, 'signInWithPassword' | 'signInWithGoogle' | 'confirmGoogleLink'>;
  google: GoogleIdTokenSource;
  /** The help and website rows at the foot. */
  helpRows?: ReactNode;
};

/**
 * The wall in front of the app while nobody is signed in: e-mail and password,
 * Google, and the ways to a new account or a reset link. A successful sign-in
 * changes the signed-in state, and the shell takes the wall down.
 */
export function SignInScreen({ api, auth, google, helpRows }: SignInScreenProps): ReactElement {
  const pages = usePages();
  const dialogs = useDialogs();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // State lags a render behind; a second tap in the same moment must still find the screen busy.
  const running = useRef(false);
  const mounted = useRef(false);
  const passwordField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs one sign-in step behind the busy flag; answers what the step gave, or nothing when it failed or did not run. */
  const _run = async <T,>(operation: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      return await operation();
    } catch (failure) {
      if (mounted.current) setError(_failureText(failure));
      return undefined;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _signIn = async (): Promise<void> => {
    if (running.current) return;
    const address = email.trim();
    if (address === '' || password === '') {
      setError('Enter your email and password.');
      return;
    }
    // The password goes as typed: a space is part of a password.
    await _run(() => auth.signInWithPassword(address, password));
  };

  const _google = async (): Promise<void> => {
    if (running.current) return;
    const result = await _run(async () => {
      let idToken: string | null;
      try {
        idToken = await google.idToken();
      } catch (failure) {
        if (!(failure instanceof GoogleUnavailable)) throw failure;
        if (mounted.current) setError('Google sign-in is not available yet.');
        return undefined;
      }
      // No token: the user closed the account chooser.
      if (idToken === null || idToken === '') return undefined;
      return auth.signInWithGoogle(idToken);
    });
    if (!(result instanceof GoogleLinkRequired) || !mounted.current) return;
    const link = await dialogs.showDialog({
      message: `Link your Google account to ${result.email}?`,
      confirm: 'Link',
      cancel: 'Cancel',
    });
    if (link && mounted.current) await _run(() => auth.confirmGoogleLink(result.linkToken));
  };

  return (
    <View testID="sign-in-wall" style={styles.screen}>
      <StatusBar style="light" />
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[styles.band, { paddingTop: insets.top, height: 170 + insets.top }]}>
            <Image
              source={_logo}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Drawpulse"
              resizeMode="contain"
              style={styles.logo}
            />
            <Text style={styles.subtitle}>South African lottery results</Text>
          </View>
          <View
            style={[
              styles.sheet,
              {
                paddingLeft: 24 + insets.left,
                paddingRight: 24 + insets.right,
                paddingBottom: 24 + insets.bottom,
              },
            ]}
          >
            <Text accessibilityRole="header" style={styles.title}>
              Sign in
            </Text>
            <AuthField
              label="Email"
              hint={sampleEmail}
              value={email}
              onChangeText={setEmail}
              keyboard="email"
              autofill="email"
              keyboardAction="next"
              onSubmit={() => passwordField.current?.focus()}
            />
            <AuthField
              inputRef={passwordField}
              label="Password"
              hint="Your password"
              value={password}
              onChangeText={setPassword}
              obscure
              autofill="password"
              keyboardAction="done"
              onSubmit={() => void _signIn()}
            />
            <View style={styles.forgotRow}>
              <LinkButton
                label="Forgot password?"
                onPress={() => void pages.push(<ForgotPasswordScreen api={api} email={email.trim()} />)}
              />
            </View>
            {error !== undefined && <AuthError text={error} />}
            <PrimaryButton label="Sign in" busy={busy} onPress={() => void _signIn()} />
            <View style={styles.separator}>
              <View style={styles.rule} />
              <Text style={styles.or}>or</Text>
              <View style={styles.rule} />
            </View>
            {/* Named by its words alone (the G is hidden), so what a voice user says is the button's name. */}
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void _google()}
              style={({ pressed }) => [styles.google, pressed && styles.pressed, busy && styles.inactive]}
            >
              <GoogleG />
              <Text style={styles.googleLabel}>Continue with Google</Text>
            </Pressable>
            <View style={styles.newHere}>
              <Text style={styles.newHereText}>New here? </Text>
              <LinkButton
                label="Create a free account"
                onPress={() => void pages.push(<SignUpScreen api={api} />)}
              />
            </View>
            {helpRows !== undefined && <View style={styles.help}>{helpRows}</View>}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const _gWidth = 16;
const _gHeight = 24;

/** Google's "G": one extra-bold letter painted left to right in the four Google colours. */
function GoogleG(): ReactElement {
  // Gradient ids are global in an SVG document on the web.
  const gradientId = 'google-g' + useId().replace(/[^A-Za-z0-9_-]/g, '_');
  return (
    <View {...hiddenFromAssistiveTech}>
      <Svg width={_gWidth} height={_gHeight}>
        <_Defs>
          <LinearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={_gWidth} y2={0}>
            <Stop offset={0} stopColor="#EA4335" />
            <Stop offset={1 / 3} stopColor="#FBBC05" />
            <Stop offset={2 / 3} stopColor="#34A853" />
            <Stop offset={1} stopColor="#4285F4" />
          </LinearGradient>
        </_Defs>
        <SvgText
          x={_gWidth / 2}
          y={19}
          textAnchor="middle"
          fontFamily={font('800')}
          fontSize={20}
          fill={`url(#${gradientId})`}
        >
          G
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  // Blue behind everything, so the sheet's rounded corners show the band's colour.
  screen: { flex: 1, backgroundColor: palette.primary },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  band: { alignItems: 'center', justifyContent: 'center', backgroundColor: palette.primary },
  logo: { height: _logoHeight, width: _logoHeight * _logoAspectRatio, marginBottom: 12 },
  subtitle: { fontSize: 15, fontFamily: font('400'), color: palette.onPrimarySubtitle },
  sheet: {
    flexGrow: 1,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 28,
  },
  title: {
    fontSize: 24,
    fontFamily: font('700'),
    color: palette.ink,
    letterSpacing: -0.5,
    marginBottom: 20,
  },
  forgotRow: { alignItems: 'flex-end', marginBottom: 4 },
  separator: { flexDirection: 'row', alignItems: 'center', marginVertical: 16, gap: 12 },
  rule: { flex: 1, height: 1, backgroundColor: palette.rule },
  or: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText },
  google: {
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
  },
  googleLabel: { flexShrink: 1, fontSize: 16, fontFamily: font('600'), color: palette.ink },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
  newHere: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 24,
  },
  newHereText: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText },
  help: { marginTop: 16 },
});
