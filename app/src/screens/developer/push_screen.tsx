/*
 * Draws the settings page for an account's webhook and runs its four actions: saving the form,
 * sending a test, choosing games and paging through deliveries. A load brings an overview that
 * `_show` copies into one state object, and the body is drawn from that object. The same object is
 * mirrored in the `now` ref, which the asynchronous actions read because rendered state can lag
 * behind them. Changes go through `_patch`, which writes the ref first and then React's state. The
 * form's values sit beside the last saved ones, so unsaved edits can be told apart and kept
 * through a reload.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { ApiError } from '../../api/api_error';
import { fetchDeliveriesPage, fetchPushOverview, testPush } from '../../api/calls';
import { accountWording, failureText } from '../../api/failure_text';
import {
  deliveryDetail,
  deliveryKey,
  firstDeliveryPaging,
  maskKey,
  mergeDeliveryPage,
  pushTestOutcome,
  serviceStatus,
  type Delivery,
  type DeliveryPaging,
  type PushOverview,
} from '../../models/services';
import { font, palette } from '../../theme';
import { usePageBackHandler, usePages } from '../../ui/pages';
import { useChunkLoader } from '../../ui/lazy_screen';
import { RefreshableList } from '../../ui/refreshable_list';
import { useSnack } from '../../ui/snack_bar';
import { TextField } from '../../ui/text_field';
import {
  DashboardLoadState,
  Panel,
  SecretButtons,
  dashboardColors,
  dashboardStyles,
} from '../../views/dashboard';
import { useCopy, useLoaded } from './dashboard_hooks';
import { BackButton } from '../../ui/icon';
import { Button } from '../../ui/button';

/**
 * Where `_save` posts the form. Reading goes through `fetchPushOverview` instead.
 */
const _overviewPath = '/app/v1/me/push';

/**
 * Keys are the state strings the service sends in `health.state`; `healthWord` does the lookup and
 * handles strings that have no entry here.
 */
const _healthWords: Record<string, string> = {
  healthy: 'Healthy',
  failing: 'Failing',
  degraded: 'Some failures',
  untested_or_failed_test: 'Last test failed',
  not_configured: 'No endpoint set',
  no_deliveries: 'No deliveries yet',
};

/** The word for the endpoint's health; the service may add states, which read "Unknown". */
export function healthWord(state: string): string {
  // The own-property test matters because a plain object also inherits names: indexing with
  // "constructor" would give back a function instead of a word. With the test, such a string reads
  // "Unknown" like other unlisted states.
  return Object.prototype.hasOwnProperty.call(_healthWords, state) ? _healthWords[state]! : 'Unknown';
}

/** "1 game", "0 games", "3 games". */
export function gamesCountText(count: number): string {
  return `${count} ${count === 1 ? 'game' : 'games'}`;
}

/**
 * Looked up by `delivery.status` in `_DeliveryRow`. A status without an entry falls back to
 * `_pending`, so a new final status needs its own entry here to stop reading as pending.
 */
const _statusWords: Record<string, { word: string; color: string }> = {
  delivered: { word: 'Delivered', color: dashboardColors.fine },
  failed: { word: 'Failed', color: dashboardColors.error },
};
/**
 * The fallback for statuses missing from the table above, kept apart from it because it is not
 * tied to one particular status string.
 */
const _pending = { word: 'Pending', color: dashboardColors.warning };

/**
 * What the caller hands in. Narrowing the client to `get` and `post` lets a small object with
 * those two methods stand in for the whole client.
 */
export type PushScreenProps = {
  api: Pick<ApiClient, 'get' | 'post'>;
  /** Puts a text on the clipboard; the device's clipboard by default. */
  copyText?: (text: string) => Promise<void>;
};

/**
 * Everything the page draws from, held in one object so that a single patch changes related fields
 * together and no render shows half of a change.
 */
type _State = {
  /**
   * Undefined until the first load has succeeded; that is what makes the body show the loading or
   * retry view instead of the form.
   */
  overview: PushOverview | undefined;
  /**
   * True from the start of a save until the reload after it has finished. Meanwhile the form, the
   * test button and both ways back are held.
   */
  busy: boolean;
  secretShown: boolean;
  /**
   * True while a test request is on its way. Unlike `busy`, it leaves the form open for editing.
   */
  testing: boolean;
  /**
   * Set only when the service rejects the address itself; other save failures are shown in the
   * snack bar.
   */
  urlError: string | undefined;
  /**
   * The sentence about the last test. Undefined hides the line, which is how a new save, a new
   * test or an edited address clears it.
   */
  testResult: string | undefined;
  /**
   * Picks the colour of `testResult` and has no meaning while that is undefined.
   */
  testOk: boolean;
  /** The games chosen in the form, in order, without repeats. */
  selectedGames: readonly string[];
  /**
   * The address as last read from the service, or an empty string when it has none. This is the
   * side `_dirty` and `_addressSaved` compare the field with.
   */
  savedUrl: string;
  savedGames: readonly string[];
  /**
   * The text exactly as typed, spaces included. It is trimmed where it is compared or sent, not
   * here, so the field does not change under the user's fingers.
   */
  urlField: string;
  /**
   * The deliveries gathered so far with the page reached and the page count. "Show more" appears
   * while `page` is below `pages`.
   */
  paging: DeliveryPaging;
  loadingMore: boolean;
};

/**
 * Field and saved address start equal, as do the two game lists, so an untouched form counts as
 * clean before the first load. Page 1 of 1 means there is nothing more to fetch. State and ref
 * both start from this object, which is fine because patches build new objects and leave it
 * unchanged.
 */
const _initial: _State = {
  overview: undefined,
  busy: false,
  secretShown: false,
  testing: false,
  urlError: undefined,
  testResult: undefined,
  testOk: false,
  selectedGames: [],
  savedUrl: '',
  savedGames: [],
  urlField: '',
  paging: { deliveries: [], page: 1, pages: 1 },
  loadingMore: false,
};

/**
 * Compares as sets, so order and repeats do not count as a difference: ["a", "b", "a"] and ["b",
 * "a"] both give two ids and match.
 */
function _sameIds(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  // Equal sizes make the one-way check enough: if both sets hold two ids and both of the left ones
  // are in the right, nothing can be left over on the right.
  return left.size === right.size && [...left].every((id) => right.has(id));
}

/** Whether the form holds edits the service does not have. */
function _dirty(s: _State): boolean {
  // Trimming keeps a stray space from counting as an edit, in line with `_save`, which sends the
  // trimmed address.
  return s.urlField.trim() !== s.savedUrl || !_sameIds(s.selectedGames, s.savedGames);
}

/** Whether the form's address is the one the service holds, which is the one a test goes to. */
function _addressSaved(s: _State): boolean {
  // Looks at the address alone. A changed choice of games makes the form dirty but does not stop a
  // test from being sent.
  return s.urlField.trim() === s.savedUrl;
}

/** keepForm: keep the form's edits; 'ifDirty': keep them when there are any once the answer is in. */
type _KeepForm = boolean | 'ifDirty';

/**
 * Registered as the back handler during a save. Being a module-level function, it is the same
 * value on every render.
 */
function _ignore(): void {}

/**
 * The account's Webhook Push: the endpoint the service sends results to, the
 * games it sends, a test delivery, the endpoint's health, the signing secret
 * and the recent deliveries. Reloads behind the user's back keep edits they
 * have not saved.
 */
export function PushScreen(props: PushScreenProps): ReactElement {
  const { api } = props;
  const pages = usePages();
  const loadChunk = useChunkLoader();
  const snack = useSnack();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<_State>(_initial);
  // The state as the asynchronous steps must see it: updated at once, before React renders.
  const now = useRef<_State>(_initial);
  // Asynchronous steps can finish after the page has closed. `_patch`, `_notify` and the actions
  // check this flag before touching state or interface.
  const mounted = useRef(true);
  // Blocks a second tap on the games row while the picker is loading or open. It is a ref because
  // nothing drawn depends on it.
  const picking = useRef(false);
  const latest = useRef({ snack });
  // Refreshed on each render so that `_notify`, whose callback is created once, still reaches the
  // current snack bar and not the one from the first render.
  latest.current = { snack };

  // Merges changes into the newest state. The function form receives that state, which matters
  // when the change depends on values that may have moved during an await. After the page has
  // closed it does nothing, so callers can patch in their last step without checking.
  const _patch = useCallback((changes: Partial<_State> | ((s: _State) => Partial<_State>)): void => {
    if (!mounted.current) return;
    const next = { ...now.current, ...(typeof changes === 'function' ? changes(now.current) : changes) };
    // Written before `setState` so the caller's next line already sees the change. `_save` relies
    // on this when it reads the form straight after patching, and the `busy` checks rely on it to
    // stop a quick second tap.
    now.current = next;
    setState(next);
  }, []);

  const _notify = useCallback((text: string): void => {
    if (mounted.current) latest.current.snack.show(text);
  }, []);

  // Keeps its identity until `api` changes, so the loader is not handed a new function on each
  // render.
  const _fetch = useCallback(async () => fetchPushOverview(api), [api]);
  // Turns a loaded overview into state. `keepForm` decides only about the address field and the
  // chosen games; the saved values and the deliveries are replaced either way.
  const _show = (overview: PushOverview, keepForm: _KeepForm = false): void => {
    _patch((s) => {
      const saved = { savedUrl: overview.webhookUrl ?? '', savedGames: overview.games };
      // Judged against the old saved values, before this patch replaces them. With "A" saved and
      // "B" typed the form is dirty and "B" stays. With "A" in both places, a new "C" from the
      // service fills the field. Comparing with the new values instead would mistake the service's
      // change for a user's edit.
      const keep = keepForm === 'ifDirty' ? _dirty(s) : keepForm;
      // The saved values are updated even when the form is kept, so later dirty checks compare
      // with what the service holds now. Repeated game ids are dropped for the form, and the
      // delivery list starts again from its first page.
      return {
        overview,
        ...saved,
        ...(keep ? {} : { urlField: saved.savedUrl, selectedGames: [...new Set(overview.games)] }),
        paging: firstDeliveryPaging(overview.deliveries),
      };
    });
  };
  const loaded = useLoaded(_fetch, _show);
  const _load = loaded.load;
  const _copy = useCopy(props.copyText);

  useEffect(() => {
    // Set here as well as in `useRef` because React's strict mode runs the cleanup and then the
    // effect again in development. Without this line the flag would stay false and patches would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While a save runs, leaving would drop its outcome: the system back keeps the page.
  usePageBackHandler(state.busy ? _ignore : undefined);

  // Trims before comparing, so a space added around the saved address leaves the test outcome
  // standing, while a changed character removes it. Typing the old address back does not bring the
  // outcome back.
  const _editUrl = (text: string): void => {
    _patch((s) => ({
      urlField: text,
      // An outcome about the saved address says nothing about the one being typed.
      ...(text.trim() !== s.savedUrl ? { testResult: undefined } : {}),
    }));
  };

  // Posts the form, announces success, then reloads with the form unprotected so it takes the
  // values the service now holds. `busy` stays true through the reload, which keeps the user from
  // typing into fields about to be overwritten.
  const _save = async (): Promise<void> => {
    // Reads the ref, not `state`: two taps before the next render would both see the old rendered
    // value, but the second one finds `busy` already true here.
    if (now.current.busy) return;
    _patch({ busy: true, urlError: undefined, testResult: undefined });
    const form = now.current;
    try {
      await api.post(_overviewPath, { webhook_url: form.urlField.trim(), games: [...form.selectedGames] });
      _notify('Settings saved.');
      await _load(false);
    } catch (failure) {
      // A rejected address is something to correct in the field, so its text goes beneath the
      // field and stays there until the next save. Other failures pass by in the snack bar.
      if (failure instanceof ApiError && failure.error === 'url_invalid') {
        _patch({ urlError: failureText(failure, accountWording) });
      } else {
        _notify(failureText(failure, accountWording));
      }
    }
    // Reached after success and after a caught failure alike, so the form opens again in both
    // cases.
    _patch({ busy: false });
  };

  // Asks the service for a test delivery and shows how it went. The button's `canTest` makes sure
  // that the address on screen is the saved one; here only overlapping runs are refused.
  const _test = async (): Promise<void> => {
    const s = now.current;
    if (s.busy || s.testing) return;
    _patch({ testing: true, testResult: undefined });
    // Stays false when the request throws, so the failure text is drawn in the error colour.
    let ok = false;
    let outcome: string;
    try {
      // A reply can itself report failure through `ok`. That case is worded by `pushTestOutcome`
      // rather than by the catch below, and it does not trigger the reload.
      const reply = await testPush(api);
      ok = reply.ok;
      outcome = pushTestOutcome(reply);
    } catch (failure) {
      outcome = failureText(failure, accountWording);
    }
    if (!mounted.current) return;
    _patch({ testing: false, testOk: ok, testResult: outcome });
    // Health and deliveries now include the test; the form stays as the user left it.
    if (ok) await _load(true);
  };

  // Loads the picker's code, opens it with the current choice and takes over the answer. The
  // result changes only the form; it reaches the service with the next save.
  const _pickGames = async (): Promise<void> => {
    if (now.current.busy || picking.current) return;
    picking.current = true;
    try {
      // A chunk of its own in the web build, like the screen itself.
      const chunk = await loadChunk(() => import('./push_games_screen'));
      // Without a chunk there is no page to open, and after a close there is no page to return to.
      // The `finally` still runs on this early return and frees `picking`.
      if (chunk === undefined || !mounted.current) return;
      const { PushGamesScreen } = chunk;
      // Read after the await, so the picker opens with the games and the choice as they are now,
      // not as they were at the tap.
      const s = now.current;
      const chosen = await pages.push<readonly string[]>(
        <PushGamesScreen groups={s.overview?.gameGroups ?? []} selected={s.selectedGames} />,
      );
      // Undefined means the picker closed without an answer and leaves the choice alone. An empty
      // list is an answer and clears it.
      if (chosen !== undefined && mounted.current) _patch({ selectedGames: chosen });
    } finally {
      picking.current = false;
    }
  };

  // Fetches the page after the last one shown: on page 1 of 3 it asks for page 2. `loadingMore`
  // lets one request run at a time, and a failure leaves the list and the page number unchanged,
  // so the next tap asks for the same page again.
  const _more = async (): Promise<void> => {
    if (now.current.loadingMore) return;
    _patch({ loadingMore: true });
    try {
      const reply = await fetchDeliveriesPage(api, now.current.paging.page + 1);
      if (!mounted.current) return;
      // Merged into the list as it is now: a reload meanwhile has put it back to the first page.
      _patch((s) => ({ paging: mergeDeliveryPage(s.paging, reply) }));
    } catch (failure) {
      _notify(failureText(failure, accountWording));
    }
    _patch({ loadingMore: false });
  };

  const { overview } = state;
  let body: ReactElement;
  if (overview === undefined) {
    body = (
      <DashboardLoadState
        idPrefix="push"
        loading={loaded.loading}
        message="Could not load Webhook Push."
        onRetry={loaded.retry}
      />
    );
  } else {
    const status = serviceStatus(overview.service);
    const addressSaved = _addressSaved(state);
    // The last condition is needed on its own: with no address saved and an empty field, both
    // sides are equal and `addressSaved` is true, yet there is nowhere to send a test.
    const canTest = !state.busy && !state.testing && addressSaved && state.savedUrl !== '';
    const count = state.selectedGames.length;
    const { health, secret } = overview;
    // `pages` is renamed because that name already belongs to the page stack in this component.
    const { deliveries, page, pages: pageCount } = state.paging;
    body = (
      <RefreshableList
        testID="push-list"
        refreshing={false}
        // Edits the user has not saved survive a pull; an untouched form takes the service's values.
        onRefresh={() => _load('ifDirty')}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        <View style={styles.titleBlock}>
          <Text accessibilityRole="header" style={styles.pageTitle}>
            Webhook Push
          </Text>
          <Text
            testID="push-status"
            style={[
              styles.status,
              { color: status.warning ? dashboardColors.warning : dashboardColors.fine },
            ]}
          >
            {status.text}
          </Text>
        </View>

        <View>
          <TextField
            testID="push-url"
            mode="outlined"
            label="Endpoint URL"
            accessibilityLabel="Endpoint URL"
            value={state.urlField}
            onChangeText={_editUrl}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            inputMode="url"
            disabled={state.busy}
            error={state.urlError !== undefined}
            outlineColor={palette.border}
            activeOutlineColor={palette.primary}
            style={styles.field}
          />
          {state.urlError !== undefined && (
            <Text testID="push-url-error" role="alert" numberOfLines={3} style={styles.urlError}>
              {state.urlError}
            </Text>
          )}
        </View>

        <Pressable
          testID="push-games"
          accessibilityRole="button"
          accessibilityLabel={`Games, ${gamesCountText(count)}`}
          accessibilityState={{ disabled: state.busy }}
          aria-disabled={state.busy}
          disabled={state.busy}
          onPress={() => void _pickGames()}
          style={({ pressed }) => [styles.gamesRow, (pressed || state.busy) && styles.pressed]}
        >
          <Text style={styles.gamesLabel}>Games</Text>
          <Text style={styles.gamesCount}>{gamesCountText(count)}</Text>
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <MaterialCommunityIcons name="chevron-right" size={22} color={palette.mutedText} />
          </View>
        </Pressable>

        <Pressable
          testID="push-save"
          accessibilityRole="button"
          accessibilityLabel="Save"
          accessibilityState={{ disabled: state.busy, busy: state.busy }}
          aria-disabled={state.busy}
          aria-busy={state.busy}
          disabled={state.busy}
          onPress={() => void _save()}
          style={({ pressed }) => [styles.save, pressed && styles.pressed]}
        >
          {state.busy ? (
            <ActivityIndicator testID="push-saving" size="small" color="#FFFFFF" />
          ) : (
            <Text style={styles.saveLabel}>Save</Text>
          )}
        </Pressable>

        <Button
          testID="push-test"
          mode="outlined"
          textColor={palette.primary}
          disabled={!canTest}
          style={styles.testButton}
          contentStyle={dashboardStyles.target}
          labelStyle={dashboardStyles.buttonLabel}
          onPress={() => void _test()}
        >
          {state.testing ? 'Sending...' : 'Send a test'}
        </Button>
        {!addressSaved && (
          <Text testID="push-save-first" style={dashboardStyles.muted}>
            Save your changes to test the new address.
          </Text>
        )}
        {state.testResult !== undefined && (
          <Text
            testID="push-test-result"
            accessibilityLiveRegion="polite"
            style={[
              styles.testResult,
              { color: state.testOk ? dashboardColors.fine : dashboardColors.error },
            ]}
          >
            {state.testResult}
          </Text>
        )}

        {health !== undefined && (
          <Panel testID="push-health">
            <Text
              style={[
                dashboardStyles.strong,
                { color: health.state === 'healthy' ? dashboardColors.fine : palette.ink },
              ]}
            >
              {healthWord(health.state)}
            </Text>
            <Text style={dashboardStyles.muted}>
              {health.delivered7d} delivered, {health.failed7d} failed in the last 7 days
            </Text>
          </Panel>
        )}

        {secret !== undefined && (
          <Panel testID="push-secret">
            <Text style={dashboardStyles.caption}>Signing secret</Text>
            <Text
              testID="push-secret-text"
              style={dashboardStyles.key}
              selectable={state.secretShown}
              // Bullets read aloud one by one say nothing.
              accessibilityLabel={state.secretShown ? undefined : 'Signing secret, hidden'}
            >
              {state.secretShown ? secret : maskKey(secret)}
            </Text>
            <Text style={dashboardStyles.line}>
              We sign every delivery with this secret in the X-Drawpulse-Signature header.
            </Text>
            <SecretButtons
              shown={state.secretShown}
              what="signing secret"
              idPrefix="push-secret"
              onToggle={() => _patch((s) => ({ secretShown: !s.secretShown }))}
              onCopy={() => void _copy(secret)}
            />
          </Panel>
        )}

        {deliveries.length > 0 && (
          <View testID="push-deliveries" style={styles.deliveries}>
            <Text accessibilityRole="header" style={dashboardStyles.heading}>
              Recent deliveries
            </Text>
            <View style={dashboardStyles.panel}>
              {deliveries.map((delivery, index) => (
                <_DeliveryRow
                  key={`${index}-${deliveryKey(delivery)}`}
                  delivery={delivery}
                  first={index === 0}
                />
              ))}
            </View>
            {page < pageCount && (
              <Button
                testID="push-more"
                mode="text"
                textColor={palette.primary}
                disabled={state.loadingMore}
                style={styles.more}
                contentStyle={dashboardStyles.target}
                labelStyle={dashboardStyles.buttonLabel}
                onPress={() => void _more()}
              >
                Show more
              </Button>
            )}
          </View>
        )}
      </RefreshableList>
    );
  }

  // The header sits outside `body`, so the way back is there while loading and after a failed load
  // too.
  return (
    <View testID="push-screen" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton
          testID="push-back"
          disabled={state.busy}
          onPress={() => {
            // Asks the ref again because a tap can arrive after a save has begun but before the
            // render that disables the button.
            if (!now.current.busy) pages.pop();
          }}
        />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * One delivery with its game, an optional detail line and its status. `first` leaves out the
 * dividing rule on the top row, so rules appear only between rows.
 */
function _DeliveryRow({ delivery, first }: { delivery: Delivery; first: boolean }): ReactElement {
  const status = _statusWords[delivery.status] ?? _pending;
  const detail = deliveryDetail(delivery);
  return (
    <View testID="push-delivery" style={[styles.delivery, !first && styles.deliveryRule]}>
      <View style={styles.deliveryText}>
        <Text style={dashboardStyles.strong} numberOfLines={2}>
          {delivery.game === '' ? 'Game' : delivery.game}
        </Text>
        {detail !== '' && <Text style={dashboardStyles.muted}>{detail}</Text>}
      </View>
      <Text style={[styles.deliveryStatus, { color: status.color }]}>{status.word}</Text>
    </View>
  );
}

/**
 * The shared dashboard styles are spread first, so an entry below with the same name would replace
 * the shared one. Names such as `page`, `topBar` and `content` come from that spread.
 */
const styles = StyleSheet.create({
  ...dashboardStyles,
  titleBlock: { gap: 2 },
  field: { backgroundColor: palette.surface },
  urlError: { color: dashboardColors.error, fontSize: 13, fontFamily: font('500'), marginTop: 4 },
  gamesRow: {
    minHeight: 54,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    backgroundColor: palette.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
  },
  gamesLabel: { flex: 1, fontSize: 15, fontFamily: font('600'), color: palette.ink },
  gamesCount: { fontSize: 14, fontFamily: font('500'), color: palette.mutedText },
  save: {
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveLabel: { color: '#FFFFFF', fontSize: 15, fontFamily: font('600') },
  pressed: { opacity: 0.6 },
  testButton: { borderRadius: 12, borderColor: palette.border },
  testResult: { fontSize: 14, fontFamily: font('600') },
  deliveries: { gap: 8 },
  delivery: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  deliveryRule: { borderTopWidth: 1, borderTopColor: '#EEF2F6' },
  deliveryText: { flex: 1, gap: 2 },
  deliveryStatus: { fontSize: 13, fontFamily: font('600') },
  more: { alignSelf: 'center' },
});
