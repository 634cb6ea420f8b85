/*
 * Shows the notification settings and turns switch presses into requests whose replies replace the
 * settings as a whole. _load reads the push state and the settings on mount, on return to the app,
 * on pull and on retry. The toggles go through _save, which first asks for permission when a phone
 * notification is switched on. Saving, connecting and disconnecting share one busy flag, so they
 * run one at a time. State changes pass through _patch, which also updates the refs that
 * asynchronous steps read between renders, and request numbers keep a late reply from replacing a
 * newer one.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, AppState, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import {
  fetchNotificationSettings,
  linkTelegram,
  unlinkTelegram,
  updateNotificationSettings,
} from '../../api/calls';
import { failureText, notificationsWording, type FailureWording } from '../../api/failure_text';
import {
  accountAlertsUpdate,
  newResultsUpdate,
  numberCheckerUpdate,
  type AlertChannel,
  type AlertGroup,
  type NotificationSettings,
  type NotificationsUpdate,
  type NumberCheckerChannel,
} from '../../models/notifications';
import { openExternal } from '../../platform/open_url';
import type { PushService } from '../../push/push_core';
import { useSettings } from '../../settings';
import { font, palette } from '../../theme';
import { useDialogs } from '../../ui/dialogs';
import { usePages } from '../../ui/pages';
import { RefreshableList } from '../../ui/refreshable_list';
import { useSnack } from '../../ui/snack_bar';
import { RetryNotice } from '../../views/retry_notice';
import { BackButton } from '../../ui/icon';
import { Button } from '../../ui/button';
import { SwitchRow } from '../../ui/switch_row';

/** Telegram's own short-link host; stands in when the build names no link prefix of its own. */
const _telegramHost = 'https://t.me/';

/**
 * Used both when the link is not opened and as the wording for a failed connection, so the user
 * reads the same sentence either way.
 */
const _couldNotOpen = 'Could not open Telegram.';
/**
 * Shown after a refusal of the Allow button. A refusal while saving a switch stays without a
 * message.
 */
const _notAllowed =
  'Android did not allow it. Open your phone settings, choose Apps, Drawpulse, Notifications, and switch them on.';
// A connection reports every failure without a message of its own as Telegram not opening.
const _connectWording: FailureWording = { offline: _couldNotOpen, other: _couldNotOpen };
// A disconnection does not single out the offline case.
const _disconnectWording: FailureWording = {
  offline: notificationsWording.other,
  other: notificationsWording.other,
};

const _colors = {
  cardBorder: '#E6EBF1',
  allow: '#0062CC',
  disconnect: '#DC2626',
} as const;

export type NotificationsScreenProps = {
  /**
   * Asking for just the members used lets a caller pass a small object with these functions, as
   * the tests do.
   */
  api: Pick<ApiClient, 'get' | 'post'>;
  push: Pick<PushService, 'available' | 'permissionGranted' | 'requestPermission'>;
  /** Opens a URL outside the app and answers whether the platform could; `_launch` by default. */
  openUrl?: (url: string) => Promise<boolean>;
};

/** Parses `text` as a URL and has the platform open it outside the app; no on any failure. */
async function _launch(text: string): Promise<boolean> {
  // Both steps signal failure by throwing: URL on text it cannot parse, openExternal when it
  // rejects. The caller gets a plain false and needs no catch of its own.
  try {
    new URL(text);
    await openExternal(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * What is drawn is decided in this order: `loading` gives the spinner, then `failed` or missing
 * settings the error, and otherwise the list.
 */
type _State = {
  /**
   * Undefined until the first good reply. A later failed load keeps the old value here, though the
   * error is drawn instead.
   */
  settings: NotificationSettings | undefined;
  /**
   * True for the first load and for a retry. A reload by pull or by returning to the app leaves it
   * false, so the list stays in view.
   */
  loading: boolean;
  failed: boolean;
  /**
   * True while a change, a connection or a disconnection is under way; it disables the switches of
   * all sections.
   */
  busy: boolean;
  pushAvailable: boolean;
  /**
   * Stays false when push is unavailable, since the permission is then not read.
   */
  pushGranted: boolean;
};

/**
 * How the user hears about new results, about their own lines and about their
 * account: e-mail, Telegram or phone notifications, each switch sent to the
 * service at once and shown as the service answers it. Also connects and
 * disconnects Telegram and asks for the phone's notification permission.
 */
export function NotificationsScreen(props: NotificationsScreenProps): ReactElement {
  const { api, push } = props;
  const pages = usePages();
  const snack = useSnack();
  const dialogs = useDialogs();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<_State>({
    settings: undefined,
    loading: true,
    failed: false,
    busy: false,
    pushAvailable: false,
    pushGranted: false,
  });
  // Read after awaits: a reply or a dialog answer may come once the screen is gone, and must then
  // change nothing.
  const mounted = useRef(true);
  // Mirrors of the state that the asynchronous steps read before React has rendered.
  const busy = useRef(false);
  // Starts true like the state, so a return to the app during the first load does not start a
  // second one.
  const loading = useRef(true);
  const granted = useRef(false);
  // Lets the toggles build a request from the newest reply, even if the press handler comes from
  // an earlier render.
  const settingsNow = useRef<NotificationSettings | undefined>(undefined);
  // Every request that answers settings takes the next number as it is sent. A reply is shown
  // only when no reply to a later request has been: a slow load must not undo a change after it.
  const sent = useRef(0);
  // Starts at 0 while the first request is number 1, so the first reply counts as newer.
  const shown = useRef(0);
  // How every Telegram link the service hands out begins: the build's setting.
  const { telegramPrefix } = useSettings();
  const latest = useRef({ ...props, telegramPrefix });
  // Refreshed on each render, so _connect, after waiting for the link, uses the current opener and
  // prefix and not those of the render in which it was pressed.
  latest.current = { ...props, telegramPrefix };

  // The refs are set before setState, so code that runs before the next render already sees the
  // change. The `in` tests tell an absent field from a false one: { settings } alone leaves the
  // busy ref as it was.
  const _patch = useCallback((changes: Partial<_State>): void => {
    if (!mounted.current) return;
    if ('busy' in changes) busy.current = changes.busy === true;
    if ('loading' in changes) loading.current = changes.loading === true;
    if ('pushGranted' in changes) granted.current = changes.pushGranted === true;
    if (changes.settings !== undefined) settingsNow.current = changes.settings;
    // Merging into the previous state keeps fields that another patch has just set and React has
    // not rendered yet.
    setState((s) => ({ ...s, ...changes }));
  }, []);

  /** Whether the reply to request `number` is newer than what is shown; it then becomes what is shown. */
  const _newest = (number: number): boolean => {
    // With reply 3 on screen, reply 2 is refused and 4 accepted. An accepted number is recorded at
    // once, so callers must go on to show that reply.
    if (number <= shown.current) return false;
    shown.current = number;
    return true;
  };

  const _load = useCallback(async (): Promise<void> => {
    // Stays undefined until the settings request is sent. The catch uses that to tell a failure of
    // the push service from a failed request.
    let number: number | undefined;
    try {
      const available = await push.available();
      const permission = available ? await push.permissionGranted() : false;
      // Taken after the push questions and right before the request, so the number reflects when
      // the settings were asked for and not when the load began.
      number = ++sent.current;
      const settings = await fetchNotificationSettings(api);
      if (!mounted.current) return;
      // A change sent later has already been answered. The old reply is dropped, but the spinner
      // still has to go.
      if (number <= shown.current) {
        _patch({ loading: false });
        return;
      }
      shown.current = number;
      // Settings and push state go in together, so the list is not drawn with new switches and an
      // old permission line.
      _patch({ settings, pushAvailable: available, pushGranted: permission, failed: false, loading: false });
    } catch {
      if (!mounted.current) return;
      // A reply to a later request is already shown: this failure says nothing about it.
      if (number !== undefined && number <= shown.current) _patch({ loading: false });
      else _patch({ failed: true, loading: false });
    }
  }, [api, push, _patch]);

  useEffect(() => {
    // Set again here because the cleanup clears it: when `api` or `push` changes, the effect runs
    // anew, and without this line later replies would be ignored.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // Back from the phone's settings or from Telegram: the permission or the link may have changed there.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // Skipped during a first load or a retry. Other reloads may overlap; their request numbers
      // then decide which reply is shown.
      if (next === 'active' && mounted.current && !loading.current) void _load();
    });
    // Removing the listener on cleanup keeps a replaced _load or a closed screen from being called
    // again.
    return () => subscription.remove();
  }, [_load]);

  const _retry = (): void => {
    // Brings the spinner back in place of the error and, through the ref, keeps a return to the
    // app from adding another load.
    _patch({ loading: true });
    void _load();
  };

  const _ensurePermission = async (): Promise<boolean> => {
    // Reads the ref, so a permission granted a moment ago is not asked for again. The answer is
    // stored either way, which updates the status line and the Allow button.
    if (granted.current) return true;
    const answer = await push.requestPermission();
    _patch({ pushGranted: answer });
    return answer;
  };

  const _save = async (body: NotificationsUpdate, needsPermission: boolean): Promise<void> => {
    // The ref is checked and not the state: a second press can arrive before the switches are
    // drawn as disabled. That press is dropped, not queued.
    if (busy.current) return;
    _patch({ busy: true });
    try {
      // Refused: the status line now says notifications are off, which is all the user needs.
      if (needsPermission && !(await _ensurePermission())) return;
      // Taken after the permission prompt, so a load that sent its request while the prompt was
      // open has a lower number and cannot undo this change.
      const number = ++sent.current;
      const settings = await updateNotificationSettings(api, body);
      // The switch moves only here, with the service's reply. After a failure the old settings
      // stand, so there is nothing to roll back.
      if (mounted.current && _newest(number)) _patch({ settings });
    } catch (failure) {
      if (mounted.current) snack.show(failureText(failure, notificationsWording));
    } finally {
      // Runs on the early return of a refused permission too; without it the switches would stay
      // disabled.
      _patch({ busy: false });
    }
  };

  const _toggleGame = (slug: string, on: boolean): void => {
    const settings = settingsNow.current;
    // The body lists all games that are to be on, so the whole settings go in: with lotto on,
    // switching powerball on sends both. Only switching on needs permission.
    if (settings !== undefined) void _save(newResultsUpdate(settings, slug, on), on);
  };

  const _toggleNc = (channel: NumberCheckerChannel, on: boolean): void => {
    const current = settingsNow.current?.numberChecker;
    // Needs the current values because the three channels are sent together. Without a My numbers
    // section there is nothing to send, and `push` is the one channel that needs the phone's
    // permission.
    if (current !== undefined)
      void _save(numberCheckerUpdate(current, channel, on), channel === 'push' && on);
  };

  const _toggleGroup = (group: AlertGroup, channel: AlertChannel, on: boolean): void => {
    // A group change names its group, channel and new value, so the other settings are not needed:
    // billing, email, false.
    void _save(accountAlertsUpdate(group.key, channel, on), channel === 'app' && on);
  };

  const _allow = async (): Promise<void> => {
    // Asks without looking at the stored permission, since the button is drawn only while it is
    // missing. A refusal is explained here because asking was all the user wanted.
    const answer = await push.requestPermission();
    if (!mounted.current) return;
    _patch({ pushGranted: answer });
    if (!answer) snack.show(_notAllowed);
  };

  const _connect = async (): Promise<void> => {
    if (busy.current) return;
    _patch({ busy: true });
    try {
      const link = await linkTelegram(api);
      if (!mounted.current) return;
      // Telegram was linked in the meantime, so there is no link to open. Awaiting the reload
      // keeps the screen busy until the switches show the new state.
      if (link.linked) {
        await _load();
        return;
      }
      const { openUrl = _launch, telegramPrefix } = latest.current;
      // Only Telegram's own links leave the app from here, whatever the answer holds.
      const telegram = link.url.startsWith(telegramPrefix === '' ? _telegramHost : telegramPrefix);
      if (telegram && (await openUrl(link.url))) return;
      if (mounted.current) snack.show(_couldNotOpen);
    } catch (failure) {
      if (mounted.current) snack.show(failureText(failure, _connectWording));
    } finally {
      _patch({ busy: false });
    }
  };

  const _disconnectTelegram = async (): Promise<void> => {
    if (busy.current) return;
    // The screen is not marked busy while the question is open, so a cancelled dialog has nothing
    // to clear.
    const yes = await dialogs.showDialog({
      title: 'Disconnect Telegram?',
      message: 'You will stop getting Drawpulse messages on Telegram. You can connect it again at any time.',
      confirm: 'Disconnect',
      cancel: 'Cancel',
      destructive: true,
    });
    // Checked again because the dialog may have stayed open for a while: the screen can be gone,
    // or another change can have started.
    if (!yes || !mounted.current || busy.current) return;
    _patch({ busy: true });
    try {
      const number = ++sent.current;
      const settings = await unlinkTelegram(api);
      if (!mounted.current) return;
      // The reply is a full set of settings and follows the same numbering as a change. The
      // message below is shown even if a newer reply is already on screen, because the link was
      // removed all the same.
      if (_newest(number)) _patch({ settings });
      snack.show('Telegram disconnected.');
    } catch (failure) {
      if (mounted.current) snack.show(failureText(failure, _disconnectWording));
    } finally {
      _patch({ busy: false });
    }
  };

  const { settings, pushAvailable, pushGranted } = state;
  let body: ReactElement;
  if (state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="notifications-loading" color={palette.primary} size="large" />
      </View>
    );
  } else if (settings === undefined || state.failed) {
    // Also reached with older settings at hand, so switches are not offered after a reload that
    // failed.
    body = (
      <RetryNotice
        idPrefix="notifications"
        message="Could not load your notification settings."
        fontSize={15}
        onRetry={_retry}
      />
    );
  } else {
    const free = !state.busy;
    // Phone switches also need push on this device, but not the permission: pressing one is how
    // the user gets asked for it.
    const phone = pushAvailable && free;
    const numbers = settings.numberChecker;
    // Builds the props for each Connect button. The buttons are not disabled while busy; _connect
    // itself drops such a press.
    const connect = (testID: string) => ({ testID, onPress: () => void _connect() });
    // Leaving out onChange is what disables a SwitchRow, and its value is read from the settings
    // alone. The bottom padding adds the device's inset to 24, so an inset of 34 gives 58.
    body = (
      <RefreshableList
        testID="notifications-list"
        refreshing={false}
        onRefresh={_load}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        <_Heading text="Phone notifications" />
        <Text testID="push-status" style={styles.line}>
          {!pushAvailable
            ? 'Phone notifications are not available in this version.'
            : pushGranted
              ? 'Phone notifications are on.'
              : 'Notifications are turned off for Drawpulse in your phone settings.'}
        </Text>
        {pushAvailable && !pushGranted && (
          <Button
            testID="push-allow"
            mode="contained"
            icon="bell"
            buttonColor={_colors.allow}
            textColor="#FFFFFF"
            disabled={state.busy}
            accessibilityLabel="Allow notifications"
            style={styles.allow}
            contentStyle={styles.allowContent}
            labelStyle={styles.buttonLabel}
            onPress={() => void _allow()}
          >
            Allow notifications
          </Button>
        )}

        <_Heading text="New results" />
        <Text style={styles.line}>
          Get a phone notification when a South African game publishes a new result.
        </Text>
        <_Card>
          <_CardTitle text="South African games" />
          {settings.games.map((game, index) => (
            <SwitchRow
              key={`${index}-${game.slug}`}
              testID={`game-${game.slug}`}
              label={game.name}
              value={game.on}
              onChange={phone ? (on) => _toggleGame(game.slug, on) : undefined}
            />
          ))}
        </_Card>

        {numbers !== undefined && (
          <>
            <_Heading text="My numbers results" />
            <_Card>
              <_CardTitle text="How you get your results" />
              <SwitchRow
                testID="nc-email"
                label="Email"
                value={numbers.email}
                onChange={free ? (on) => _toggleNc('email', on) : undefined}
              />
              <SwitchRow
                testID="nc-telegram"
                label="Telegram"
                value={numbers.telegram}
                onChange={free && numbers.telegramLinked ? (on) => _toggleNc('telegram', on) : undefined}
                accessory={
                  numbers.telegramLinked ? undefined : <_ConnectButton {...connect('nc-telegram-connect')} />
                }
              />
              <SwitchRow
                testID="nc-push"
                label="Phone notifications"
                value={numbers.push}
                onChange={phone ? (on) => _toggleNc('push', on) : undefined}
              />
            </_Card>
          </>
        )}

        <_Heading text="Account alerts" />
        {settings.groups.map((group, index) => {
          // The key 'billing' gives 'grp-billing-email' as the test id, and its label 'Billing'
          // gives the name 'Email, Billing'. A group with an empty label uses the bare 'Email'.
          const id = `grp-${group.key}`;
          // The same three labels stand in every group's card; the name says which group a switch is in.
          const name = (label: string) => (group.label === '' ? label : `${label}, ${group.label}`);
          // The index is part of the React key, so two groups with the same key still get
          // different ones; the games above do the same.
          return (
            <_Card key={`${index}-${group.key}`}>
              <_CardTitle text={group.label} />
              <SwitchRow
                testID={`${id}-email`}
                label="Email"
                name={name('Email')}
                value={group.email}
                onChange={free ? (on) => _toggleGroup(group, 'email', on) : undefined}
              />
              <SwitchRow
                testID={`${id}-telegram`}
                label="Telegram"
                name={name('Telegram')}
                value={group.telegram}
                onChange={
                  free && settings.telegramLinked ? (on) => _toggleGroup(group, 'telegram', on) : undefined
                }
                accessory={
                  settings.telegramLinked ? undefined : (
                    <_ConnectButton {...connect(`${id}-telegram-connect`)} />
                  )
                }
              />
              <SwitchRow
                testID={`${id}-app`}
                label="Phone notifications"
                name={name('Phone notifications')}
                value={group.app}
                onChange={phone ? (on) => _toggleGroup(group, 'app', on) : undefined}
              />
            </_Card>
          );
        })}

        {settings.telegramLinked && (
          <>
            <_Heading text="Telegram" />
            <_Card>
              <Text style={[styles.line, styles.cardLine]}>Telegram is connected to your account.</Text>
              <Button
                testID="telegram-disconnect"
                mode="text"
                textColor={_colors.disconnect}
                disabled={state.busy}
                style={styles.disconnect}
                contentStyle={styles.target}
                labelStyle={styles.buttonLabel}
                onPress={() => void _disconnectTelegram()}
              >
                Disconnect Telegram
              </Button>
            </_Card>
          </>
        )}
      </RefreshableList>
    );
  }

  // The bar stands outside `body`, so the way back works during loading and after an error too.
  return (
    <View testID="notifications-screen" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton testID="notifications-back" onPress={() => pages.pop()} />
        <Appbar.Content title="Notifications" titleStyle={styles.title} />
      </Appbar.Header>
      {body}
    </View>
  );
}

function _Heading({ text }: { text: string }): ReactElement {
  // The role lets screen readers jump from section to section, and the tests read the order of the
  // sections through it.
  return (
    <Text accessibilityRole="header" style={styles.heading}>
      {text}
    </Text>
  );
}

function _Card({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.card}>{children}</View>;
}

function _CardTitle({ text }: { text: string }): ReactElement {
  // Plain text without a header role, so a card's title does not count as a section of its own.
  return <Text style={styles.cardTitle}>{text}</Text>;
}

type _Connect = { testID: string; onPress: () => void };

function _ConnectButton({ testID, onPress }: _Connect): ReactElement {
  // The button reads just 'Connect'; the accessibility label adds what is being connected, as
  // several of these can stand on one screen.
  return (
    <Button
      testID={testID}
      mode="text"
      compact
      textColor={palette.primary}
      accessibilityLabel="Connect Telegram"
      contentStyle={styles.target}
      labelStyle={styles.buttonLabel}
      onPress={onPress}
    >
      Connect
    </Button>
  );
}

/**
 * Where two styles are combined the later one wins: the text in the Telegram card takes `line` and
 * then `cardLine`, which turns its bottom margin from 10 into 0. `target` and `allowContent` set
 * minimum heights of 44 and 48, so these buttons stay easy to hit although their text is small.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  title: { fontSize: 18, fontFamily: font('700'), fontWeight: 'normal', color: palette.ink },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { paddingHorizontal: 20, paddingTop: 4 },
  heading: {
    fontSize: 13,
    fontFamily: font('600'),
    color: palette.mutedText,
    marginTop: 20,
    marginBottom: 8,
  },
  line: { fontSize: 14, lineHeight: 20, fontFamily: font('400'), color: palette.ink, marginBottom: 10 },
  allow: { alignSelf: 'flex-start', borderRadius: 12, marginBottom: 4 },
  allowContent: { minHeight: 48, paddingHorizontal: 8 },
  buttonLabel: { fontFamily: font('600'), fontWeight: 'normal' },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: _colors.cardBorder,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
    marginBottom: 12,
  },
  cardTitle: { fontSize: 15, fontFamily: font('700'), color: palette.ink, marginBottom: 2 },
  cardLine: { marginBottom: 0, marginTop: 2 },
  target: { minHeight: 44 },
  disconnect: { alignSelf: 'flex-start', marginLeft: -12 },
});
