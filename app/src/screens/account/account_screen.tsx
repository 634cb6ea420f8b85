/*
 * Shows the account tab and runs the actions that start from it. Identity comes from the auth
 * store, with the account from the last reply as a fallback, while services and usage come from
 * fetchMe through one _load function. That function runs on mount, when the reload signal or the
 * api object changes, on pull-down, after a password change and after a service screen closes.
 * Work that outlives a render goes through refs: mounted guards state updates after an await, and
 * latest hands long-running handlers the current props. The rows, cards and footer below the
 * screen only draw what they are given.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { fetchMe } from '../../api/calls';
import type { AuthSnapshot, AuthState } from '../../auth/auth_state';
import { PolicyLinks } from '../../direct/website';
import {
  inactiveService,
  isServiceActive,
  isServiceExpiring,
  serviceLine,
  usageLine,
  type Account,
  type MeUsage,
  type Service,
} from '../../models/account';
import { font, palette } from '../../theme';
import { usePages } from '../../ui/pages';
import { RefreshableList } from '../../ui/refreshable_list';
import { useSnack } from '../../ui/snack_bar';
import { installedVersion as systemInstalledVersion } from '../../version_gate';
import { ChangePasswordScreen } from './change_password_screen';
import { DeleteAccountScreen } from './delete_account_screen';
import { Icon, type IconName } from '../../ui/icon';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets from static requires only
const _logo = require('../../../assets/quillmarsh_logo.png');

/**
 * inactive has two uses: the status word of a service that is not active, and the default colour
 * of the whole service line.
 */
const _colors = {
  avatar: '#0062CC',
  cardBorder: '#E6EBF1',
  divider: '#EEF2F6',
  servicesError: '#DC2626',
  expiring: '#92600A',
  active: '#166534',
  inactive: '#5B6B80',
  signOut: '#B91C1C',
} as const;

export type AccountScreenProps = {
  /**
   * Keep this object stable between renders: _load depends on its identity, so a new one each time
   * would start a load on every render.
   */
  api: Pick<ApiClient, 'get'>;
  /**
   * subscribe and getSnapshot are handed to React as bare functions, so they must work without
   * their object as "this". getSnapshot has to return the same object until something changes.
   */
  auth: Pick<AuthState, 'subscribe' | 'getSnapshot' | 'signOut' | 'changePassword' | 'deleteAccount'>;
  /** The "How to use the app" row and the website row. */
  helpRows: ReactNode;
  /** Goes up each time the user comes to the tab from another one; every change loads again. */
  reload: number;
  /** The account was deleted and the user signed out. */
  onDeleted: () => void;
  onOpenInvoices: () => void;
  onOpenNotifications: () => void;
  /** Open the Lottery API and Webhook Push screens; each settles when its screen has closed. */
  openApi: () => Promise<unknown>;
  openPush: () => Promise<unknown>;
  /**
   * Read once, on mount; passing another function later has no effect. Without it the app's own
   * version reader is used.
   */
  installedVersion?: () => Promise<string>;
};

/** The letters in the identity circle: the first two words of the name, else the e-mail's first letter. */
export function accountInitials(account: Pick<Account, 'name' | 'email'> | null): string {
  // Trimmed before splitting, since a leading blank would otherwise yield an empty first word and
  // use up one of the two places.
  const name = account?.name.trim() ?? '';
  // The empty name needs its own case because splitting "" gives one empty piece rather than none.
  const pieces = name === '' ? [] : name.split(/\s+/).slice(0, 2);
  // Spreading a word walks it by code point, so a first character outside the basic plane, such as
  // an emoji, stays whole where piece[0] would cut it in half.
  let initials = pieces.map((piece) => [...piece][0] ?? '').join('');
  if (initials === '') initials = [...(account?.email ?? '')][0] ?? '?';
  return initials.toUpperCase();
}

/**
 * The plan must be the last thing in the name. The group is greedy and runs to the final
 * parenthesis, so "API (Pro (EU))" captures "Pro (EU)".
 */
const _apiName = /^API\s*\((.+)\)\s*$/;

/** "Lottery API", or "Lottery API, Pro" for an active plan named "API (Pro)". */
export function apiTitle(service: Pick<Service, 'state' | 'name'>): string {
  if (!isServiceActive(service)) return 'Lottery API';
  const match = _apiName.exec(service.name.trim());
  // " API( Pro )  " captures " Pro " and is trimmed to "Pro". A name like "API ( )" matches too
  // but leaves nothing, so it gets the bare title rather than one ending in a comma.
  const plan = match?.[1]?.trim() ?? '';
  return plan === '' ? 'Lottery API' : `Lottery API, ${plan}`;
}

/** The entry for `key`, or an inactive stand-in, so both rows always show. */
export function serviceFor(services: readonly Service[], key: string): Service {
  // With duplicate keys the first entry wins.
  return services.find((s) => s.key === key) ?? inactiveService(key);
}

/**
 * What the last load left behind. A failed load changes only the two flags, so the account,
 * services and usage from an earlier success stay on screen under the error line.
 */
type _Loaded = {
  account: Account | null;
  services: readonly Service[];
  apiUsage: MeUsage | undefined;
  loading: boolean;
  failed: boolean;
};

/** The Account tab: who is signed in, the developer services, the settings, help and sign-out. */
export function AccountScreen(props: AccountScreenProps): ReactElement {
  const { api, auth, helpRows, reload } = props;
  const pages = usePages();
  const snack = useSnack();
  const insets = useSafeAreaInsets();
  const snapshot: AuthSnapshot = useSyncExternalStore(auth.subscribe, auth.getSnapshot);
  // loading starts true and is never set back to true, so the spinner belongs to the first load
  // alone; later loads replace the rows in place.
  const [state, setState] = useState<_Loaded>({
    account: null,
    services: [],
    apiUsage: undefined,
    loading: true,
    failed: false,
  });
  const [signingOut, setSigningOut] = useState(false);
  const [version, setVersion] = useState<string | undefined>(undefined);
  // Checked after each await that would otherwise set state or show a message on a screen that has
  // gone.
  const mounted = useRef(true);
  // A ref rather than state, because it changes at once: a second tap before the next render would
  // still see the old signingOut value.
  const signOutRunning = useRef(false);
  // Refreshed on every render so that a handler that has been waiting on another screen calls the
  // props of now, not those of the render it started in.
  const latest = useRef(props);
  latest.current = props;

  // Never rejects: a failure ends up in state instead, which is why callers can start it with void
  // and need no catch of their own.
  const _load = useCallback(async (): Promise<void> => {
    try {
      const { account: fresh, services, apiUsage } = await fetchMe(api);
      if (!mounted.current) return;
      // A reply without an account keeps the one already held, while services and usage are always
      // replaced, so a service missing from the new reply turns inactive.
      setState((s) => ({
        account: fresh ?? s.account,
        services,
        apiUsage,
        loading: false,
        failed: false,
      }));
    } catch {
      if (mounted.current) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [api]);

  useEffect(() => {
    // Set here as well as in useRef, since React's Strict Mode runs the cleanup and then the
    // effect again in development, which would leave the flag false. This effect stands before the
    // loading one so that the flag is right when the first load starts.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first run is the load on opening; every later change of the signal loads again.
  useEffect(() => {
    void _load();
  }, [reload, _load]);

  useEffect(() => {
    const read = latest.current.installedVersion ?? systemInstalledVersion;
    // Starting from a resolved promise turns a synchronous throw in the reader into a rejection,
    // which the last handler drops. The version is a detail of the footer and must not break the
    // screen.
    Promise.resolve()
      .then(read)
      .then(
        (text) => {
          // An empty or non-text answer leaves version undefined, and the footer then omits the
          // line instead of showing "Version" with nothing after it.
          if (mounted.current && typeof text === 'string' && text !== '') setVersion(text);
        },
        () => undefined,
      );
  }, []);

  // The signed-in session wins over the loaded reply. The reply's account is used only while the
  // snapshot has none, and null means neither has arrived yet.
  const account = snapshot.account ?? state.account;

  const _signOut = async (): Promise<void> => {
    // Checked and set before any await, so of two quick taps only the first reaches auth.signOut.
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    try {
      await auth.signOut();
    } finally {
      // Released in finally, so a sign-out that fails can be tried again.
      signOutRunning.current = false;
      if (mounted.current) setSigningOut(false);
    }
  };

  const _delete = async (): Promise<void> => {
    // The pushed screen needs hasPassword, so until an account is known the row does nothing.
    if (account === null) return;
    const deleted = await pages.push<boolean>(
      <DeleteAccountScreen auth={auth} hasPassword={account.hasPassword} />,
    );
    // Only an explicit true counts as deleted; closing the page any other way leaves the session
    // as it was.
    if (deleted !== true) return;
    // Signing out comes before onDeleted, whose callers are promised that the user is already
    // signed out. There is no mounted check in between, so the callback still runs if signing out
    // has taken this screen down.
    await auth.signOut();
    latest.current.onDeleted();
  };

  const _changePassword = async (): Promise<void> => {
    if (account === null) return;
    const changed = await pages.push<boolean>(
      <ChangePasswordScreen auth={auth} email={account.email} hasPassword={account.hasPassword} />,
    );
    // Both the message and the new load belong to this screen, so they are skipped when it has
    // gone in the meantime.
    if (changed !== true || !mounted.current) return;
    snack.show('Your password has been changed.');
    void _load();
  };

  // Back from a service's screen, its status may have changed there.
  const _openService = async (open: () => Promise<unknown>): Promise<void> => {
    // Settles when the opened screen closes, not when it appears, so the load after it picks up
    // changes made there.
    await open();
    if (mounted.current) void _load();
  };

  const apiService = serviceFor(state.services, 'api');
  const pushService = serviceFor(state.services, 'push');
  // Usage is dropped for an inactive API service even when the reply carries numbers, so that row
  // never shows a quota without a plan.
  const usage = isServiceActive(apiService) ? usageLine(state.apiUsage) : undefined;

  // During the first load the spinner stands in for both service rows, while identity, settings
  // and sign-out are there from the start; with no account yet the circle reads "?". After a
  // failure the rows return below the error text. Handlers read latest.current at the moment of
  // the press.
  return (
    <View testID="account-screen" style={styles.page}>
      <RefreshableList
        refreshing={false}
        onRefresh={_load}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      >
        <Text accessibilityRole="header" style={styles.title}>
          Account
        </Text>
        <View style={styles.identity}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText} testID="account-initials">
              {accountInitials(account)}
            </Text>
          </View>
          <View style={styles.identityText}>
            {account !== null && account.name !== '' && <Text style={styles.name}>{account.name}</Text>}
            <Text style={styles.email}>{account?.email ?? ''}</Text>
          </View>
        </View>

        <_Heading text="YOUR SERVICES" />
        {state.loading ? (
          <ActivityIndicator color={palette.primary} style={styles.progress} />
        ) : (
          <>
            {state.failed && (
              <Text testID="services-error" style={styles.servicesError}>
                Could not load your services. Pull down to try again.
              </Text>
            )}
            <_Card>
              <_ServiceRow
                testID="service-api"
                title={apiTitle(apiService)}
                service={apiService}
                icon="code-tags"
                square="#E3EEFC"
                tint="#0062CC"
                third={usage}
                onPress={() => void _openService(latest.current.openApi)}
              />
              <_ServiceRow
                testID="service-push"
                title="Webhook Push"
                service={pushService}
                icon="arrow-right"
                square="#E6F4EA"
                tint="#166534"
                onPress={() => void _openService(latest.current.openPush)}
              />
            </_Card>
          </>
        )}

        <_Heading text="SETTINGS" />
        <_Card>
          <_MenuRow label="Invoices" testID="menu-invoices" onPress={() => latest.current.onOpenInvoices()} />
          <_MenuRow
            label="Notifications"
            testID="menu-notifications"
            onPress={() => latest.current.onOpenNotifications()}
          />
          <_MenuRow
            label="Email and password"
            testID="menu-password"
            onPress={() => void _changePassword()}
          />
          <_MenuRow label="Delete account" testID="menu-delete" onPress={() => void _delete()} />
        </_Card>

        <View style={styles.help}>{helpRows}</View>
        <PolicyLinks />

        <Pressable
          testID="sign-out"
          accessibilityRole="button"
          disabled={signingOut}
          onPress={() => void _signOut()}
          style={({ pressed }) => [styles.signOut, (pressed || signingOut) && styles.pressed]}
        >
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>

        <_CreatedBy version={version} />
      </RefreshableList>
    </View>
  );
}

function _Heading({ text }: { text: string }): ReactElement {
  return <Text style={styles.heading}>{text}</Text>;
}

/**
 * Puts a divider before every child but the first. The children must come as an array, so a card
 * needs at least two, and a child that renders nothing would still get its divider. Index keys are
 * enough because the rows keep a fixed order.
 */
function _Card({ children }: { children: ReactNode[] }): ReactElement {
  return (
    <View style={styles.card}>
      {children.map((child, i) => (
        <View key={i}>
          {i > 0 && <View style={styles.divider} />}
          {child}
        </View>
      ))}
    </View>
  );
}

type _IconName = IconName;

function _ServiceRow({
  testID,
  title,
  service,
  icon,
  square,
  tint,
  third,
  onPress,
}: {
  testID: string;
  title: string;
  service: Service;
  icon: _IconName;
  square: string;
  tint: string;
  /**
   * Left undefined, the usage line is not rendered at all, so no empty gap appears.
   */
  third?: string;
  /**
   * Leaving this out makes the row disabled for touch and for screen readers, and removes the
   * chevron.
   */
  onPress?: () => void;
}): ReactElement {
  // details is drawn directly after word with no space between them, so it has to bring its own
  // separator.
  const line = serviceLine(service);
  // Inactive is tested first and expiring second, because an expiring service still counts as
  // active; asking only whether it is active would paint it green and hide the warning.
  const wordColor = !isServiceActive(service)
    ? _colors.inactive
    : isServiceExpiring(service)
      ? _colors.expiring
      : _colors.active;
  const disabled = onPress === undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // A row without a way in says so rather than looking like one.
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.serviceRow, pressed && styles.pressed]}
    >
      <View style={[styles.serviceIcon, { backgroundColor: square }]} aria-hidden>
        <Icon name={icon} size={22} color={tint} />
      </View>
      <View style={styles.serviceText}>
        <Text style={styles.serviceTitle}>{title}</Text>
        <Text style={styles.serviceLine} testID={`${testID}-line`}>
          <Text style={{ color: wordColor, fontFamily: font('600') }}>{line.word}</Text>
          {line.details}
        </Text>
        {third !== undefined && (
          <Text style={styles.serviceLine} testID={`${testID}-usage`}>
            {third}
          </Text>
        )}
      </View>
      {!disabled && <_Chevron />}
    </Pressable>
  );
}

/** A settings row; the whole row is the target. */
function _MenuRow({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}): ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.menuRow, pressed && styles.pressed]}
    >
      <Text style={styles.menuLabel}>{label}</Text>
      <_Chevron />
    </Pressable>
  );
}

/**
 * Decoration only, hidden from screen readers so that a row is announced by its label alone.
 */
function _Chevron(): ReactElement {
  return (
    <View aria-hidden>
      <Icon name="chevron-right" size={22} color={palette.mutedText} />
    </View>
  );
}

/**
 * The version line appears only once the version has been read, so the footer first shows without
 * it and then grows by one line.
 */
function _CreatedBy({ version }: { version: string | undefined }): ReactElement {
  return (
    <View testID="created-by" style={styles.footer}>
      <View style={styles.footerRule} />
      <Image source={_logo} style={styles.logo} accessibilityLabel="Quillmarsh logo" accessible />
      <Text style={styles.footerText}>
        Created by <Text style={styles.bold}>Quillmarsh</Text>
      </Text>
      <Text style={styles.footerText}>Made in South Africa</Text>
      {version !== undefined && (
        <Text testID="app-version" style={styles.footerText}>
          Version {version}
        </Text>
      )}
    </View>
  );
}

/**
 * The avatar's radius is half its side, 26 of 52, which makes it a circle. The card hides overflow
 * so that its rows and dividers are clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  title: { fontSize: 28, fontFamily: font('700'), color: palette.ink, marginBottom: 16 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 20 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: _colors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 18, fontFamily: font('700') },
  identityText: { flex: 1 },
  name: { fontSize: 17, fontFamily: font('600'), color: palette.ink },
  email: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText },
  heading: {
    fontSize: 12,
    fontFamily: font('600'),
    color: palette.mutedText,
    letterSpacing: 0.6,
    marginTop: 8,
    marginBottom: 8,
  },
  progress: { marginVertical: 16 },
  servicesError: { color: _colors.servicesError, fontSize: 14, fontFamily: font('500'), marginBottom: 8 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: _colors.cardBorder,
    overflow: 'hidden',
    marginBottom: 16,
  },
  divider: { height: 1, backgroundColor: _colors.divider },
  serviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  serviceIcon: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  serviceText: { flex: 1, gap: 2 },
  serviceTitle: { fontSize: 15, fontFamily: font('600'), color: palette.ink },
  serviceLine: { fontSize: 13, fontFamily: font('400'), color: _colors.inactive },
  menuRow: { height: 54, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  menuLabel: { flex: 1, fontSize: 15, fontFamily: font('500'), color: palette.ink },
  help: { marginBottom: 8 },
  signOut: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  signOutText: { color: _colors.signOut, fontSize: 16, fontFamily: font('600') },
  pressed: { opacity: 0.6 },
  footer: { alignItems: 'center', gap: 4, marginTop: 8 },
  footerRule: { alignSelf: 'stretch', height: 1, backgroundColor: _colors.divider, marginBottom: 16 },
  logo: { width: 64, height: 64, marginBottom: 6 },
  footerText: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText },
  bold: { fontFamily: font('700'), color: palette.ink },
});
