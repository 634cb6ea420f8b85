/*
 * Loads the user's saved lines and draws them as cards, with the latest win above them and actions
 * on each card. `reload` is the one way data comes in: mounting, pulling down, Try again, a
 * finished action and the shell's handle all go through it. Pause, resume and delete pass through
 * `_act`, which lets one run at a time and ends a success with a message and a reload. The screen
 * never edits a line locally, so what it shows is what the last good load returned. State that
 * async code must read at once is kept in refs beside the React state that draws it.
 */
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { changeLine, fetchMyNumbers } from '../../api/calls';
import { accountWording, failureText } from '../../api/failure_text';
import { formatDate } from '../../models/format';
import {
  ballKeyOfFamily,
  isRunComplete,
  winningRows,
  type LatestChecked,
  type NumbersData,
  type NumbersLine,
} from '../../models/numbers';
import { font, palette } from '../../theme';
import { useDialogs } from '../../ui/dialogs';
import { Icon, IconAction } from '../../ui/icon';
import { RefreshableList } from '../../ui/refreshable_list';
import { useSnack } from '../../ui/snack_bar';
import { BallRow } from '../../views/ball';
import { ResultsCard } from '../../views/results_card';
import { RetryNotice } from '../../views/retry_notice';
import { HelpButton } from '../help_screen';
import { Button } from '../../ui/button';

/**
 * Shown after any failed refresh, including one where the service answered with an error.
 */
const _offline = accountWording.offline;
/**
 * Used when the answer to an action has no message of its own.
 */
const _saved = 'Saved.';
/**
 * Upper limit for a ball's size; `BallRow` may draw smaller ones when the row is narrow.
 */
const _maxBall = 32;

const _colors = {
  cardBorder: '#E6EBF1',
  muted: '#5B6B80',
  pending: '#7A4A00',
  pill: '#EEF2F6',
  winFill: '#FFF8E6',
  winBorder: '#F6DFA0',
  winAmount: '#854D0E',
  add: '#0062CC',
} as const;

/** What the shell reaches on the current My numbers screen. */
export type MyNumbersHandle = {
  /** The numbers of the last good load; absent until one succeeded. */
  readonly data: NumbersData | undefined;
  /** Shows `message` at the bottom and loads the lines again. */
  afterChange(message: string): Promise<void>;
  /**
   * Handles load failures itself, so its promise does not reject because of them and callers need
   * no catch.
   */
  reload(): Promise<void>;
};

export type MyNumbersScreenProps = {
  /**
   * Must keep its identity between renders. `reload` is rebuilt when it changes and the mount
   * effect then runs again, so a new object per render would send a request on every render.
   */
  api: Pick<ApiClient, 'get' | 'post' | 'delete'>;
  onAdd: () => void;
  /**
   * Receives the line together with the load it came from, so both belong to the same answer.
   */
  onEdit: (line: NumbersLine, data: NumbersData) => void;
  onNewRun: (line: NumbersLine) => void;
  /** The auto checked results of every day, opened from the results card. */
  onOpenResults: () => void;
  ref?: Ref<MyNumbersHandle>;
};

type _Held = { data: NumbersData };

/**
 * Flattening the families loses which one a line came from, so the label for the card travels with
 * it.
 */
type _Pair = { familyLabel: string; line: NumbersLine };

/** Active lines first, then the paused and finished ones; each group keeps the service's order. */
function _ordered(data: NumbersData): _Pair[] {
  const active: _Pair[] = [];
  const resting: _Pair[] = [];
  for (const family of data.families) {
    for (const line of family.lines) {
      // A finished run counts as resting even when `paused` is false.
      (line.paused || isRunComplete(line) ? resting : active).push({ familyLabel: family.label, line });
    }
  }
  return [...active, ...resting];
}

/** "a", "a and b", "a, b and c". */
function _join(texts: readonly string[]): string {
  // One text comes back as it is and an empty list gives ''. From two on, the last is split off:
  // for a, b, c the slice gives "a, b", then " and c" follows.
  if (texts.length < 2) return texts[0] ?? '';
  return `${texts.slice(0, -1).join(', ')} and ${texts[texts.length - 1]}`;
}

/**
 * Undefined means the line is active. The card relies on that for the fade and for the whole
 * status row, not just for the text.
 */
function _status(line: NumbersLine): string | undefined {
  // Tested before `paused`, since a finished run may be paused as well and would otherwise lose
  // its draw count. With 10 draws it reads "Paused after 10 draws"; without a known size just
  // "Paused".
  if (isRunComplete(line)) {
    const draws = line.run?.runDraws;
    return draws === undefined ? 'Paused' : `Paused after ${draws} draws`;
  }
  return line.paused ? 'Paused' : undefined;
}

/**
 * Handed to `changeLine` as they are, so these names have to be ones it accepts.
 */
type _Action = 'pause' | 'resume' | 'delete';

/**
 * The My numbers tab: the user's saved lines, active ones first, the outcome of
 * the latest checked draw day, and the ways to add, change, pause and remove lines.
 * The editor and the checked results open through the shell's callbacks.
 */
export function MyNumbersScreen(props: MyNumbersScreenProps): ReactElement {
  const { api, ref } = props;
  const snack = useSnack();
  const dialogs = useDialogs();
  const insets = useSafeAreaInsets();
  const [held, setHeld] = useState<_Held | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Lets async work that ends after the screen is gone stop before it touches state or the snack
  // bar.
  const mounted = useRef(true);
  // Mirrors `held` for code that runs outside a render. If `reload` depended on the state instead,
  // each load would rebuild it, the effect would run again, and loading would never end.
  const heldRef = useRef<_Held | undefined>(undefined);
  // Decides whether an action may start. The `busy` state only draws the disabled buttons and
  // changes with the next render, so a quick second tap could get past it.
  const busyRef = useRef(false);
  // Presses read the callbacks through this ref, so they reach the props of the newest render.
  const latest = useRef(props);
  latest.current = props;

  const reload = useCallback(async (): Promise<void> => {
    // The spinner is only for a screen without lines, so Try again brings it back while a refresh
    // leaves the cards in place.
    if (heldRef.current === undefined) setLoading(true);
    try {
      const data = await fetchMyNumbers(api);
      if (!mounted.current) return;
      // The ref is set before the state, so the shell's handle gives the new data without waiting
      // for a render.
      heldRef.current = { data };
      setHeld(heldRef.current);
      setLoading(false);
    } catch {
      // Without data no message is needed here: clearing `loading` makes the body switch to the
      // retry notice.
      if (!mounted.current) return;
      setLoading(false);
      // Lines already on screen stay; whatever went wrong, the refresh just did not arrive.
      if (heldRef.current !== undefined) snack.show(_offline);
    }
  }, [api, snack]);

  const afterChange = useCallback(
    async (message: string): Promise<void> => {
      if (!mounted.current) return;
      // The message comes before the reload, so the user sees the outcome without waiting. If that
      // reload fails, the offline text is shown after it.
      snack.show(message);
      await reload();
    },
    [reload, snack],
  );

  useImperativeHandle(
    ref,
    () => ({
      // A getter, so each read gives the data of the latest good load although the handle object
      // itself is not rebuilt.
      get data() {
        return heldRef.current?.data;
      },
      afterChange,
      reload,
    }),
    [afterChange, reload],
  );

  // Runs on mount and again when `reload` changes. The cleanup runs before such a repeat and
  // clears `mounted`, so it must be set to true first or the new load's result would be thrown
  // away.
  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const _act = async (action: _Action, line: NumbersLine): Promise<void> => {
    // Checked and set with no await in between, so two taps cannot both pass.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await changeLine(api, line.uid, action);
      if (!mounted.current) return;
      // Awaits the reload too, so the buttons stay disabled until the new lines have arrived or
      // the load has failed.
      await afterChange(answer.message ?? _saved);
    } catch (failure) {
      // A failed action does not reload; the lines on screen stay as they were.
      if (mounted.current) snack.show(failureText(failure, accountWording));
    } finally {
      // Runs after success, failure and the early return alike. Without it one failed request
      // would block further actions on this screen.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _confirmDelete = async (line: NumbersLine): Promise<void> => {
    // Keeps the dialog from opening while another action runs. The dialog itself does not mark the
    // screen busy, so `_act` checks again after the answer.
    if (busyRef.current) return;
    const yes = await dialogs.showDialog({
      title: 'Delete this line?',
      message: '',
      confirm: 'Delete',
      cancel: 'Cancel',
      destructive: true,
    });
    // The screen may have gone away while the dialog was open; then nothing is deleted.
    if (yes && mounted.current) await _act('delete', line);
  };

  let body: ReactElement;
  // Data takes precedence over `loading`: once a load has succeeded, neither the spinner nor the
  // retry notice comes back.
  if (held === undefined) {
    body = loading ? (
      <View style={styles.centred}>
        <ActivityIndicator testID="numbers-loading" color={palette.primary} size="large" />
      </View>
    ) : (
      <RetryNotice
        idPrefix="numbers"
        message="Could not load your numbers."
        fontSize={15}
        onRetry={() => void reload()}
      />
    );
  } else {
    const { data } = held;
    // Sorted on each render from the held data, whose own family lists are not changed.
    const pairs = _ordered(data);
    body = (
      <RefreshableList
        testID="numbers-list"
        refreshing={false}
        onRefresh={reload}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      >
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={styles.title}>
            My numbers
          </Text>
          <HelpButton />
        </View>
        <ResultsCard latest={data.latest} onPress={() => latest.current.onOpenResults()} />
        {data.latest !== undefined && data.latest.wins > 0 && <_WinCard latest={data.latest} />}
        {pairs.length === 0 && (
          <Text testID="numbers-empty" style={styles.empty}>
            No lines yet. Tap Add numbers to save your first line.
          </Text>
        )}
        {pairs.map(({ familyLabel, line }, index) => (
          <_LineCard
            key={`${index}-${line.uid}`}
            line={line}
            familyLabel={familyLabel}
            busy={busy}
            onEdit={() => latest.current.onEdit(line, data)}
            onNewRun={() => latest.current.onNewRun(line)}
            onPause={() => void _act('pause', line)}
            onResume={() => void _act('resume', line)}
            onDelete={() => void _confirmDelete(line)}
          />
        ))}
        <Button
          testID="add-numbers"
          mode="contained"
          icon="plus"
          buttonColor={_colors.add}
          textColor="#FFFFFF"
          style={styles.add}
          contentStyle={styles.addContent}
          labelStyle={styles.addLabel}
          onPress={() => latest.current.onAdd()}
        >
          Add numbers
        </Button>
      </RefreshableList>
    );
  }

  return (
    <View testID="my-numbers" style={styles.page}>
      <StatusBar style="dark" />
      {body}
    </View>
  );
}

function _WinCard({ latest }: { latest: LatestChecked }): ReactElement {
  const rows = winningRows(latest);
  // A Set keeps the order of first insertion, so a game that won twice is named once, at its first
  // place.
  const games = [...new Set(rows.map((row) => row.gameLabel))];
  // With several wins no single matched text or prize speaks for the day, so those details are
  // left out.
  const only = rows.length === 1 ? rows[0] : undefined;
  // Empty parts are dropped before joining, so a missing one leaves no stray comma: "Sat 13 Jun
  // 2026, 3 + Bonus" for one win, the date alone for two.
  const details = [latest.dateText, only?.matchedText ?? ''].filter((text) => text !== '').join(', ');
  // A win whose prize is not known (yet) has no amount; the service's line about it says why.
  const note = only !== undefined && only.prize === undefined ? only.summary : '';
  // The amount is hidden when `wonText` is empty, not when `won` is 0, so an unknown prize is
  // never shown as R0.
  return (
    <View testID="win-card" style={styles.winCard}>
      <View style={styles.winTexts}>
        <Text testID="win-games" style={styles.winGames}>
          You won on {games.join(', ')}
        </Text>
        {details !== '' && (
          <Text testID="win-details" style={styles.winDetails}>
            {details}
          </Text>
        )}
        {note !== '' && (
          <Text testID="win-note" style={styles.winDetails}>
            {note}
          </Text>
        )}
      </View>
      {latest.wonText !== '' && (
        <Text testID="win-amount" style={styles.winAmount}>
          {latest.wonText}
        </Text>
      )}
    </View>
  );
}

/**
 * Shared by the card and its menu: the card passes its props on whole, so a callback added here
 * reaches both.
 */
type _LineCardProps = {
  line: NumbersLine;
  familyLabel: string;
  /**
   * Disables pause, resume and delete on all cards. Edit and Start a new run stay usable, as they
   * only call the shell.
   */
  busy: boolean;
  onEdit: () => void;
  onNewRun: () => void;
  onPause: () => void;
  onResume: () => void;
  onDelete: () => void;
};

function _LineCard(props: _LineCardProps): ReactElement {
  const { line, familyLabel, busy } = props;
  const status = _status(line);
  const extras = _join(line.extraLabels);
  // Undefined when there is no usable date, for instance for a `pending_from` of 'soon'; the
  // notice is then left out.
  const pending = formatDate(line.pendingFrom);
  const editLabel = `Edit ${familyLabel} line`;
  // Resume and Start a new run sit inside the status row, so an active line shows neither, even
  // when it has a `newRunStart`. A finished run offers no Resume but can offer a new run.
  return (
    <View testID={`line-card-${line.uid}`} style={styles.lineCard}>
      <View style={styles.lineHeader}>
        <Text style={styles.family}>{familyLabel}</Text>
        <Text testID="line-extras" style={styles.extras} numberOfLines={1} ellipsizeMode="tail">
          {extras === '' ? '' : `with ${extras}`}
        </Text>
        <IconAction
          testID="line-edit"
          icon="pencil-outline"
          size={20}
          color={palette.mutedText}
          label={editLabel}
          onPress={props.onEdit}
        />
        <LineMenu {...props} />
      </View>
      <View testID="line-balls-box" style={status !== undefined && styles.resting}>
        <LineBalls line={line} />
      </View>
      {line.run?.chips.map((chip, index) => (
        <Text key={index} testID="line-chip" style={styles.chip}>
          {chip}
        </Text>
      ))}
      {pending !== undefined && (
        <Text testID="line-pending" style={styles.pending}>
          Changes apply from {pending}
        </Text>
      )}
      {status !== undefined && (
        <View style={styles.statusRow}>
          <View testID="line-status" style={styles.pill}>
            <Icon name="pause" size={14} color={_colors.muted} />
            <Text style={styles.pillText}>{status}</Text>
          </View>
          {line.paused && !isRunComplete(line) && (
            <Button
              testID="line-resume"
              mode="text"
              compact
              disabled={busy}
              textColor={palette.primary}
              labelStyle={styles.buttonLabel}
              onPress={props.onResume}
            >
              Resume
            </Button>
          )}
          {line.newRunStart !== undefined && (
            <Button
              testID="line-new-run"
              mode="text"
              compact
              textColor={palette.primary}
              labelStyle={styles.buttonLabel}
              onPress={props.onNewRun}
            >
              Start a new run
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

function LineMenu({ line, busy, onEdit, onPause, onResume, onDelete }: _LineCardProps): ReactElement {
  const [open, setOpen] = useState(false);
  // Paper's menu can fail to open a second time once it has closed; a fresh one per opening always opens.
  const [opening, setOpening] = useState(0);
  // Wraps an entry's callback so that the menu starts to close before the action runs, and
  // delete's dialog does not come up with the menu still set to open.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  // Built once for both returns below: it stands alone before the first opening and is the menu's
  // anchor from then on.
  const anchor = (
    <IconAction
      testID="line-menu"
      icon="dots-vertical"
      size={20}
      color={palette.mutedText}
      label="Line actions"
      onPress={() => {
        // The count is the menu's key: going from 1 to 2 makes React drop the old menu and mount a
        // new one, already visible.
        setOpening((n) => n + 1);
        setOpen(true);
      }}
    />
  );
  // No menu until the first opening: a closed one still runs its closing animation when it mounts.
  if (opening === 0) return anchor;
  // A finished run can be neither paused nor resumed, so its menu holds only Edit and Delete.
  const running = !isRunComplete(line);
  return (
    <Menu key={opening} visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
      <Menu.Item testID="line-menu-edit" title="Edit" onPress={choose(onEdit)} />
      {running && !line.paused && (
        <Menu.Item testID="line-menu-pause" title="Pause" disabled={busy} onPress={choose(onPause)} />
      )}
      {running && line.paused && (
        <Menu.Item testID="line-menu-resume" title="Resume" disabled={busy} onPress={choose(onResume)} />
      )}
      <Menu.Item testID="line-menu-delete" title="Delete" disabled={busy} onPress={choose(onDelete)} />
    </Menu>
  );
}

/** The numbers a line plays, all as ring balls: which of them matched is the checked results' business. */
function LineBalls({ line }: { line: NumbersLine }): ReactElement {
  // The family decides the slug, and with it the look of the row. A line without a bonus gets no
  // extra ball.
  return (
    <BallRow
      testID="line-balls"
      slug={ballKeyOfFamily(line.family)}
      numbers={line.numbers}
      bonus={line.bonus}
      maxSize={_maxBall}
      look="ring"
      style={styles.balls}
    />
  );
}

/**
 * `extras` takes the free width of the header and is rendered even when empty, which keeps the two
 * icons at the right edge. The card has only 4 px of padding on that side, so the balls add a
 * margin of 12 to match the 16 on the left. Button labels pair a weighted font family with
 * `fontWeight: 'normal'`, so that the family alone sets the weight.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  buttonLabel: { fontFamily: font('600'), fontWeight: 'normal' },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  title: { fontSize: 28, fontFamily: font('700'), color: palette.ink },
  empty: {
    textAlign: 'center',
    color: _colors.muted,
    fontSize: 15,
    lineHeight: 21,
    fontFamily: font('400'),
    marginVertical: 24,
  },
  winCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: _colors.winFill,
    borderWidth: 1,
    borderColor: _colors.winBorder,
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
  },
  winTexts: { flex: 1, gap: 2 },
  winGames: { fontSize: 15, fontFamily: font('600'), color: palette.ink },
  winDetails: { fontSize: 13, fontFamily: font('400'), color: _colors.muted },
  winAmount: { fontSize: 22, fontFamily: font('700'), color: _colors.winAmount },
  lineCard: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: _colors.cardBorder,
    borderRadius: 16,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
    marginBottom: 12,
    gap: 8,
  },
  lineHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  family: { fontSize: 15, fontFamily: font('600'), color: palette.ink },
  extras: { flex: 1, fontSize: 13, fontFamily: font('400'), color: _colors.muted },
  resting: { opacity: 0.55 },
  balls: { marginRight: 12 },
  chip: { fontSize: 12, fontFamily: font('400'), color: _colors.muted },
  pending: { fontSize: 13, fontFamily: font('600'), color: _colors.pending },
  statusRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: _colors.pill,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  pillText: { fontSize: 12, fontFamily: font('600'), color: _colors.muted },
  add: { borderRadius: 12, marginTop: 4 },
  addContent: { height: 52 },
  addLabel: { fontSize: 16, fontFamily: font('600'), fontWeight: 'normal' },
});
