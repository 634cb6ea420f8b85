/*
 * Loads the account's API overview and lets the user generate, show and copy the main key and add,
 * rename, revoke and copy sub-keys. Generating and revoking run through one function that locks
 * the page, sends the request, reloads and unlocks. Adding and renaming ask for a label in a
 * dialog that sends the request itself, and the page reloads once the dialog answers yes. Refs
 * mirror the busy flag and the open dialog, because taps and late answers can arrive before React
 * has rendered the new state.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Dialog, IconButton, Menu, Portal, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { ApiError } from '../../api/api_error';
import { fetchApiOverview } from '../../api/calls';
import { accountWording, failureText } from '../../api/failure_text';
import { apiPath } from '../../api/paths';
import { formatDate } from '../../models/format';
import { maskKey, serviceStatus, type ApiOverview, type SubKey } from '../../models/services';
import { font, palette } from '../../theme';
import { useDialogs } from '../../ui/dialogs';
import { usePageBackHandler, usePages } from '../../ui/pages';
import { RefreshableList } from '../../ui/refreshable_list';
import { useSnack } from '../../ui/snack_bar';
import { TextField } from '../../ui/text_field';
import {
  DashboardLoadState,
  Panel,
  SecretButtons,
  dashboardColors,
  dashboardStyles,
  monospaceFont,
} from '../../views/dashboard';
import { useCopy, useLoaded } from './dashboard_hooks';
import { BackButton } from '../../ui/icon';
import { Button } from '../../ui/button';

// The Webhook Push screen words its plan and masks its secret by the same rules.
export { maskKey, serviceStatus } from '../../models/services';

const _keyPath = '/app/v1/me/api/key';
const _subKeysPath = '/app/v1/me/api/subkeys';
/** The label field's limit; the service has the last word on labels. */
export const labelMaxLength = 100;

export type ApiScreenProps = {
  api: Pick<ApiClient, 'get' | 'post' | 'delete'>;
  /** Puts a text on the clipboard; the device's clipboard by default. */
  copyText?: (text: string) => Promise<void>;
};

/** A change the service says is moot because its subject is already gone: the reload shows that. */
export function alreadyGone(failure: unknown): boolean {
  // Either sign is enough: status 404 with any code, or the code 'not_found' with another status
  // such as 410. Offline and unexpected errors are not ApiError with these values and so count as
  // real failures.
  return failure instanceof ApiError && (failure.status === 404 || failure.error === 'not_found');
}

/**
 * Fixed to en-US so that 12500 reads '12,500' whatever language the device uses, in line with the
 * English text around it.
 */
const _whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/**
 * Splits by code point, so a character made of two UTF-16 units is not cut in half. A key shorter
 * than four comes back whole: 'x9z' gives 'x9z'.
 */
function _lastFour(key: string): string {
  return Array.from(key).slice(-4).join('');
}

/**
 * What the label dialog needs to serve both adding and renaming. The submit function sends the
 * request and must reject on failure, since that is how the dialog knows to stay open.
 */
type _LabelRequest = {
  title: string;
  action: string;
  initial: string;
  submit: (label: string) => Promise<unknown>;
};

/**
 * A request that is on screen: its id tells one opening from the next, and answer settles the
 * promise its caller awaits.
 */
type _OpenLabel = _LabelRequest & { id: number; answer: (yes: boolean) => void };

/**
 * The overview stays undefined until the first load succeeds, and that alone decides between the
 * load view and the list.
 */
type _State = {
  overview: ApiOverview | undefined;
  busy: boolean;
  keyShown: boolean;
};

/**
 * Given to the back handler while the page is busy, so that the press is taken and nothing
 * happens.
 */
function _ignore(): void {}

/**
 * The account's Lottery API: plan, this month's calls, the main key and the
 * sub-keys. Every change is one request and then a fresh read of the whole
 * overview, so the page always shows what the service holds.
 */
export function ApiScreen(props: ApiScreenProps): ReactElement {
  const { api } = props;
  const pages = usePages();
  const snack = useSnack();
  const dialogs = useDialogs();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<_State>({
    overview: undefined,
    busy: false,
    keyShown: false,
  });
  const [labelDialog, setLabelDialog] = useState<_OpenLabel | null>(null);
  const mounted = useRef(true);
  // Mirrors of the state for steps that run before React has rendered.
  const busy = useRef(false);
  // Tells at once whether a dialog is open, which the state cannot do until the next render.
  const openLabel = useRef<_OpenLabel | null>(null);
  // Serves as the dialog's React key. A new number per opening mounts a fresh dialog, so text or
  // errors of an earlier one cannot carry over.
  const nextDialogId = useRef(1);
  // Lets _notify keep one identity for the life of the page and still use the snack bar of the
  // latest render.
  const latest = useRef({ snack });
  latest.current = { snack };

  // Every change to the page state goes through here, which keeps the busy ref and the busy state
  // in step and drops updates after unmounting.
  const _patch = useCallback((changes: Partial<_State>): void => {
    if (!mounted.current) return;
    // Tests for the field's presence, because a patch with only an overview must not clear the
    // flag while a change is still running.
    if ('busy' in changes) busy.current = changes.busy === true;
    setState((s) => ({ ...s, ...changes }));
  }, []);

  const _notify = useCallback((text: string): void => {
    if (mounted.current) latest.current.snack.show(text);
  }, []);

  // Changes identity only when api does, not on each render.
  const _fetch = useCallback(async () => fetchApiOverview(api), [api]);
  // Merges the new overview into the state and leaves keyShown alone, so a key the user has
  // revealed stays visible across reloads.
  const loaded = useLoaded(_fetch, (overview) => _patch({ overview }));
  const _load = loaded.load;
  const _copy = useCopy(props.copyText);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A label dialog still open goes with the page.
      openLabel.current?.answer(false);
    };
  }, []);

  // While a change runs, leaving would drop its outcome: the system back keeps the page.
  usePageBackHandler(state.busy ? _ignore : undefined);

  // Runs one change from lock to reload. It does not throw when the action fails: the failure
  // becomes a message, or nothing if the subject was already gone, and the reload follows either
  // way.
  const _act = async (action: () => Promise<unknown>): Promise<void> => {
    // Reads the ref, so a second tap in the same moment is dropped even though the buttons are not
    // yet drawn as disabled.
    if (busy.current) return;
    _patch({ busy: true });
    try {
      await action();
    } catch (failure) {
      if (!alreadyGone(failure)) _notify(failureText(failure, accountWording));
    }
    // Whatever happened, the page ends showing the service's state.
    await _load();
    // Comes after the reload, not after the request, so nobody can act on the old overview in
    // between.
    _patch({ busy: false });
  };

  // Shows the label dialog and resolves once it is answered: true when the page should reload,
  // false when it was cancelled, could not open, or went away with the page.
  const _askLabel = (request: _LabelRequest): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      // Only one dialog can be open. A second request is answered no at once, because replacing
      // the first would leave its caller waiting.
      if (!mounted.current || openLabel.current !== null) {
        resolve(false);
        return;
      }
      const open: _OpenLabel = {
        ...request,
        id: nextDialogId.current++,
        answer: (yes) => {
          // Takes only the first answer of the dialog that is open now. Once the ref is cleared, a
          // repeat, such as the cleanup on unmount after a cancel, does nothing.
          if (openLabel.current !== open) return;
          openLabel.current = null;
          if (mounted.current) setLabelDialog(null);
          resolve(yes);
        },
      };
      openLabel.current = open;
      setLabelDialog(open);
    });

  // Needs no handling of the reply: the key appears through the reload that _act does.
  const _generate = (): void => {
    void _act(() => api.post(_keyPath, {}));
  };

  // Does not use _act, because a refused label must be shown inside the dialog for another try and
  // not in the snack bar.
  const _add = async (): Promise<void> => {
    if (busy.current) return;
    const added = await _askLabel({
      title: 'Add sub-key',
      action: 'Add',
      initial: '',
      submit: (label) => api.post(_subKeysPath, { label }),
    });
    // A cancelled dialog changed nothing, so only a yes leads to a fresh read.
    if (added && mounted.current) await _load();
  };

  // Works as _add does, but starts from the present label and posts to the sub-key's own path, for
  // example '/app/v1/me/api/subkeys/4' for id 4.
  const _rename = async (subKey: SubKey): Promise<void> => {
    if (busy.current) return;
    const renamed = await _askLabel({
      title: 'Rename sub-key',
      action: 'Save',
      initial: subKey.label,
      submit: (label) => api.post(apiPath(_subKeysPath, String(subKey.id)), { label }),
    });
    if (renamed && mounted.current) await _load();
  };

  // Asks first and sends only after a yes. The request then goes through _act, so a sub-key that
  // is already gone just vanishes with the reload.
  const _revoke = async (subKey: SubKey): Promise<void> => {
    if (busy.current) return;
    const yes = await dialogs.showDialog({
      title: 'Revoke sub-key',
      message: 'Revoke this sub-key? Any application using it will start failing.',
      confirm: 'Revoke',
      cancel: 'Cancel',
      destructive: true,
    });
    // The page may have closed while the question was open, and then nothing is sent.
    if (!yes || !mounted.current) return;
    await _act(() => api.delete(apiPath(_subKeysPath, String(subKey.id))));
  };

  const { overview } = state;
  let body: ReactElement;
  // Covers both the first load and its failure. Later failures do not come back here, because the
  // last good overview is kept.
  if (overview === undefined) {
    body = (
      <DashboardLoadState
        idPrefix="api"
        loading={loaded.loading}
        message="Could not load your API details."
        onRetry={loaded.retry}
      />
    );
  } else {
    const status = serviceStatus(overview.service);
    const count = overview.subKeys.length;
    // At or above, not equal: an account with 11 sub-keys and a cap of 10 must not be able to add
    // another.
    const capReached = count >= overview.subKeyCap;
    body = (
      <RefreshableList
        testID="api-list"
        refreshing={false}
        onRefresh={() => _load()}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        <Text accessibilityRole="header" style={styles.pageTitle}>
          Lottery API
        </Text>
        <View style={styles.statusBlock}>
          {overview.plan !== undefined && (
            <Text testID="api-plan" style={styles.plan}>
              {overview.plan} plan
            </Text>
          )}
          <Text
            testID="api-status"
            style={[
              styles.status,
              { color: status.warning ? dashboardColors.warning : dashboardColors.fine },
            ]}
          >
            {status.text}
          </Text>
        </View>

        {overview.usage !== undefined && (
          <Panel testID="api-usage">
            <Text style={styles.strong}>
              {overview.usage.unlimited || overview.usage.limit === undefined
                ? 'Unlimited calls'
                : `Calls this month: ${_whole.format(overview.usage.used)} of ${_whole.format(overview.usage.limit)}`}
            </Text>
            {formatDate(overview.usage.resets) !== undefined && (
              <Text style={styles.muted}>Resets {formatDate(overview.usage.resets)}</Text>
            )}
          </Panel>
        )}

        <_KeyPanel
          overview={overview}
          keyShown={state.keyShown}
          busy={state.busy}
          onGenerate={_generate}
          onToggle={() => _patch({ keyShown: !state.keyShown })}
          onCopy={(key) => void _copy(key)}
        />

        <Text accessibilityRole="header" testID="subkeys-heading" style={styles.heading}>
          Sub-keys ({count} of {overview.subKeyCap})
        </Text>
        {overview.subKeys.map((subKey, index) => (
          <_SubKeyRow
            key={`${index}-${subKey.id}`}
            subKey={subKey}
            busy={state.busy}
            onCopy={() => void _copy(subKey.apiKey)}
            onRename={() => void _rename(subKey)}
            onRevoke={() => void _revoke(subKey)}
          />
        ))}
        {capReached && (
          <Text testID="subkeys-max" style={styles.muted}>
            You have reached the maximum of {overview.subKeyCap} sub-keys.
          </Text>
        )}
        <Button
          testID="subkey-add"
          mode="outlined"
          icon="plus"
          textColor={palette.primary}
          disabled={capReached || state.busy}
          style={styles.add}
          contentStyle={styles.target}
          labelStyle={styles.buttonLabel}
          onPress={() => void _add()}
        >
          Add sub-key
        </Button>
      </RefreshableList>
    );
  }

  return (
    <View testID="api-screen" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton
          testID="api-back"
          disabled={state.busy}
          onPress={() => {
            // Checks the ref as well as the disabled state, since a tap can land after a change
            // has started but before the button is drawn as disabled.
            if (!busy.current) pages.pop();
          }}
        />
      </Appbar.Header>
      {body}
      {labelDialog !== null && (
        <Portal>
          <LabelDialog
            key={labelDialog.id}
            title={labelDialog.title}
            action={labelDialog.action}
            initial={labelDialog.initial}
            submit={labelDialog.submit}
            onClose={labelDialog.answer}
          />
        </Portal>
      )}
    </View>
  );
}

/**
 * Offers the generate button or the key itself, depending on the overview. It holds no state:
 * whether the key is shown is kept by the page, so it survives reloads.
 */
function _KeyPanel({
  overview,
  keyShown,
  busy,
  onGenerate,
  onToggle,
  onCopy,
}: {
  overview: ApiOverview;
  keyShown: boolean;
  busy: boolean;
  onGenerate: () => void;
  onToggle: () => void;
  onCopy: (key: string) => void;
}): ReactElement {
  const key = overview.apiKey;
  // Both conditions must hold to show a key: the service marks it as visible and has sent it.
  // Otherwise the generate button appears. This check also lets the code below treat key as a
  // string.
  if (!overview.keyVisible || key === undefined) {
    return (
      <Panel testID="api-key">
        <Text style={styles.line}>Generate your API key when you are ready to start making requests.</Text>
        <Button
          testID="api-generate"
          mode="contained"
          buttonColor={palette.primary}
          textColor="#FFFFFF"
          disabled={busy}
          style={styles.fullWidth}
          contentStyle={styles.target}
          labelStyle={styles.buttonLabel}
          onPress={onGenerate}
        >
          Generate API key
        </Button>
      </Panel>
    );
  }
  // Undefined when there is no date to format, and then the 'Created' line is left out.
  const created = formatDate(overview.keyCreated);
  return (
    <Panel testID="api-key">
      <Text style={styles.caption}>Your API key</Text>
      <Text
        testID="api-key-text"
        style={styles.key}
        selectable={keyShown}
        // Bullets read aloud one by one say nothing.
        accessibilityLabel={keyShown ? undefined : 'API key, hidden'}
      >
        {keyShown ? key : maskKey(key)}
      </Text>
      {created !== undefined && <Text style={styles.muted}>Created {created}</Text>}
      <SecretButtons
        shown={keyShown}
        what="API key"
        idPrefix="api-key"
        onToggle={onToggle}
        onCopy={() => onCopy(key)}
      />
    </Panel>
  );
}

/**
 * One sub-key with its options menu. Only the last four characters of its key are displayed; the
 * full key is reached through the menu's copy entry.
 */
function _SubKeyRow({
  subKey,
  busy,
  onCopy,
  onRename,
  onRevoke,
}: {
  subKey: SubKey;
  busy: boolean;
  onCopy: () => void;
  onRename: () => void;
  onRevoke: () => void;
}): ReactElement {
  // The replacement text is also passed to the menu, so that its spoken label names something even
  // for a sub-key without a label. Renaming still starts from the real, empty label.
  const label = subKey.label === '' ? 'No label' : subKey.label;
  const lastUsed = formatDate(subKey.lastUsed);
  return (
    <View testID={`subkey-${subKey.id}`} style={[dashboardStyles.panel, styles.subKey]}>
      <View style={styles.subKeyText}>
        <Text style={styles.strong} numberOfLines={2} ellipsizeMode="tail">
          {label}
        </Text>
        <Text style={styles.keyEnding}>Key ending {_lastFour(subKey.apiKey)}</Text>
        <Text style={styles.muted}>{_whole.format(subKey.calls)} calls</Text>
        <Text style={styles.muted}>{lastUsed === undefined ? 'Never used' : `Last used ${lastUsed}`}</Text>
      </View>
      <SubKeyMenu
        id={subKey.id}
        label={label}
        busy={busy}
        onCopy={onCopy}
        onRename={onRename}
        onRevoke={onRevoke}
      />
    </View>
  );
}

/**
 * The button and its menu for one sub-key. Two states work together: open shows or hides the menu,
 * and opening numbers the menu instance, with 0 meaning that only the button is rendered.
 */
function SubKeyMenu({
  id,
  label,
  busy,
  onCopy,
  onRename,
  onRevoke,
}: {
  id: number;
  label: string;
  busy: boolean;
  onCopy: () => void;
  onRename: () => void;
  onRevoke: () => void;
}): ReactElement {
  const [open, setOpen] = useState(false);
  // Paper's menu can fail to open a second time once it has closed; a fresh one per opening always opens.
  const [opening, setOpening] = useState(0);
  // Builds a press handler that hides the menu before the action runs. The menu stays mounted, so
  // its closing animation can play.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  // A closing menu hands the focus back to its button once its animation ends, which would take it
  // from the label field of the dialog that Rename opens; that menu goes at once instead.
  const chooseForDialog = (run: () => void) => () => {
    setOpen(false);
    setOpening(0);
    run();
  };
  // Used in both returns below: alone before the first opening, and as the menu's anchor
  // afterwards.
  const anchor = (
    <Tooltip title="Sub-key options">
      <IconButton
        testID={`subkey-menu-${id}`}
        icon="dots-vertical"
        iconColor={palette.mutedText}
        // Every sub-key has this button; its label says which one it belongs to.
        accessibilityLabel={`Sub-key options, ${label}`}
        disabled={busy}
        onPress={() => {
          // The new number becomes the menu's key, so React discards the old instance and mounts
          // one that starts out open.
          setOpening((n) => n + 1);
          setOpen(true);
        }}
        style={styles.menuButton}
      />
    </Tooltip>
  );
  // No menu until the first opening: a closed one still runs its closing animation when it mounts.
  if (opening === 0) return anchor;
  // A press outside the menu only hides it; the instance stays until the next opening or until
  // Rename resets the number to 0.
  return (
    <Menu key={opening} visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
      <Menu.Item testID={`subkey-copy-${id}`} title="Copy key" onPress={choose(onCopy)} />
      <Menu.Item testID={`subkey-rename-${id}`} title="Rename" onPress={chooseForDialog(onRename)} />
      <Menu.Item
        testID={`subkey-revoke-${id}`}
        title="Revoke"
        titleStyle={{ color: dashboardColors.error }}
        onPress={choose(onRevoke)}
      />
    </Menu>
  );
}

/**
 * Asks for a sub-key's label and sends it. Failures stay inside the dialog for
 * another try; it closes with yes once the service took the label, or once the
 * sub-key turned out to be gone (the page's reload then shows that).
 */
function LabelDialog({
  title,
  action,
  initial,
  submit,
  onClose,
}: {
  title: string;
  action: string;
  initial: string;
  submit: (label: string) => Promise<unknown>;
  onClose: (yes: boolean) => void;
}): ReactElement {
  // Takes initial only when the dialog mounts, so the page must give each opening its own key for
  // the right label to appear.
  const [text, setText] = useState(initial);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Blocks a second send from the keyboard's Done key or the button before the disabled state is
  // drawn.
  const running = useRef(false);
  // True while an answer can still be given. It turns false on closing or unmounting, and a
  // request that ends later then changes nothing.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Reports the outcome to the page once. The ref is cleared before onClose runs, so a second call
  // finds the dialog closed and returns.
  const close = (yes: boolean): void => {
    if (!open.current) return;
    open.current = false;
    onClose(yes);
  };

  // Sends the label and decides from the outcome whether the dialog closes. Only a failure worth
  // another try unlocks it; after success or a missing sub-key running stays true, as this dialog
  // is finished.
  const go = async (): Promise<void> => {
    if (running.current || !open.current) return;
    running.current = true;
    setSubmitting(true);
    setError(undefined);
    try {
      // Blanks around a label are never meant; an empty label goes as it is and the service decides.
      await submit(text.trim());
      close(true);
    } catch (failure) {
      // The dialog went away while the request was open, so there is no one to show the failure
      // to.
      if (!open.current) return;
      if (alreadyGone(failure)) {
        close(true);
        return;
      }
      // The typed text is left in place, so the user can correct it and send again.
      setError(failureText(failure, accountWording));
      running.current = false;
      setSubmitting(false);
    }
  };

  // A tap outside does not close the dialog, which protects a half-typed label. The system back
  // cancels it, but not during a request, matching the disabled Cancel button. The counter counts
  // code points of the text as typed, including blanks that are trimmed on sending.
  return (
    <Dialog
      testID="label-dialog"
      visible
      dismissable={false}
      dismissableBackButton={!submitting}
      onDismiss={() => close(false)}
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <TextField
          testID="label-field"
          mode="outlined"
          label="Label"
          accessibilityLabel="Label"
          value={text}
          onChangeText={setText}
          autoFocus
          maxLength={labelMaxLength}
          editable={!submitting}
          returnKeyType="done"
          onSubmitEditing={() => void go()}
          outlineColor={palette.border}
          activeOutlineColor={palette.primary}
        />
        <Text testID="label-count" style={styles.counter}>
          {Array.from(text).length}/{labelMaxLength}
        </Text>
        {error !== undefined && (
          <Text testID="label-error" accessibilityLiveRegion="polite" role="alert" style={styles.labelError}>
            {error}
          </Text>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          testID="label-cancel"
          textColor={palette.primary}
          disabled={submitting}
          contentStyle={styles.target}
          onPress={() => close(false)}
        >
          Cancel
        </Button>
        <Button
          testID="label-submit"
          textColor={palette.primary}
          disabled={submitting}
          contentStyle={styles.target}
          onPress={() => void go()}
        >
          {action}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The shared dashboard styles come first, so an entry below with the same name would replace the
 * shared one on this screen only.
 */
const styles = StyleSheet.create({
  ...dashboardStyles,
  statusBlock: { gap: 2 },
  plan: { fontSize: 15, fontFamily: font('600'), color: palette.ink },
  subKey: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subKeyText: { flex: 1, gap: 2 },
  keyEnding: { fontFamily: monospaceFont, fontSize: 13, color: palette.ink },
  menuButton: { width: 44, height: 44, margin: 0 },
  add: { borderRadius: 12, borderColor: palette.border, alignSelf: 'stretch' },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: palette.mutedText, marginTop: 4 },
  labelError: { color: dashboardColors.error, fontSize: 14, fontFamily: font('500'), marginTop: 4 },
});
