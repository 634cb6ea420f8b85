import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type View as ViewType } from 'react-native';
import { Dialog, Surface, Text as PaperText, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, minTarget, palette } from '../theme';
import { focusControl, rememberFocus, whenPageTakesFocus, type FocusReturn } from './focus';

export type DialogRequest = {
  title?: string;
  message: string;
  /** The word of the yes button. */
  confirm: string;
  /** The word of the no button; without it the dialog has the yes button only. */
  cancel?: string;
  /** Shows the yes button in red, for answers that remove something. */
  destructive?: boolean;
};

export type Dialogs = {
  /**
   * Asks and resolves true for the yes button; the no button, a tap beside the dialog, Escape or
   * the back button resolve false.
   */
  showDialog(request: DialogRequest): Promise<boolean>;
};

const _destructiveColor = '#DC2626';

type _Open = { id: number; request: DialogRequest; answer: (yes: boolean) => void };

export const DialogsContext = createContext<Dialogs | null>(null);

/**
 * Gives what it wraps `showDialog`. A dialog is a window of its own above the page: it holds the
 * keyboard and the screen reader until it is answered (the page behind cannot be reached with Tab
 * or swipes), takes the focus on its safe button, and gives the focus back when it closes.
 * Questions asked while one is open wait their turn.
 */
export function DialogHost({ children }: { children: ReactNode }): ReactNode {
  const [waiting, setWaiting] = useState<readonly _Open[]>([]);
  // The dialog just answered, kept so that it can fade out with the window.
  const [leaving, setLeaving] = useState<_Open | null>(null);
  const nextId = useRef(1);
  const unanswered = useRef(new Set<_Open>());
  const mounted = useRef(true);
  const focusReturn = useRef<FocusReturn | null>(null);

  const showDialog = useCallback((request: DialogRequest): Promise<boolean> => {
    if (!mounted.current) return Promise.resolve(false);
    // Taken now, before anything renders: the control that asked still has the focus.
    focusReturn.current ??= rememberFocus();
    return new Promise<boolean>((resolve) => {
      const open: _Open = {
        id: nextId.current++,
        request,
        answer: (yes) => {
          // A second tap while the dialog fades out must not answer twice.
          if (!unanswered.current.delete(open)) return;
          resolve(yes);
          setLeaving(open);
          setWaiting((all) => all.filter((o) => o !== open));
        },
      };
      unanswered.current.add(open);
      setWaiting((all) => [...all, open]);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const pending = unanswered.current;
    return () => {
      mounted.current = false;
      // Going away counts as a dismissal for everyone still waiting.
      for (const open of [...pending]) open.answer(false);
      focusReturn.current?.restore();
      focusReturn.current = null;
    };
  }, []);

  const closed = useCallback(() => {
    if (!mounted.current || unanswered.current.size > 0) return;
    setLeaving(null);
    focusReturn.current?.restore();
    focusReturn.current = null;
  }, []);

  const dialogs = useMemo<Dialogs>(() => ({ showDialog }), [showDialog]);
  const current = waiting[0];
  const shown = current ?? leaving ?? undefined;

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      <Modal
        visible={current !== undefined}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={() => current?.answer(false)}
        onDismiss={closed}
        aria-label={shown?.request.title ?? shown?.request.message}
      >
        {shown !== undefined && <AnswerDialog key={shown.id} open={shown} answering={shown === current} />}
      </Modal>
    </DialogsContext.Provider>
  );
}

/** One question; `answering` while it waits for its answer (not while it fades out). */
function AnswerDialog({ open, answering }: { open: _Open; answering: boolean }): ReactNode {
  const { title, message, confirm, cancel, destructive } = open.request;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const safe = useRef<ViewType>(null);

  // The safe answer takes the focus, so a stray Enter or double tap never removes anything; and takes
  // it back when the page behind grabs it (a menu that closed as the dialog opened).
  useEffect(() => {
    if (!answering) return;
    const toSafe = () => focusControl(safe.current);
    const frame = requestAnimationFrame(toSafe);
    const stop = whenPageTakesFocus(toSafe);
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [answering]);

  return (
    <View testID="dialog" style={styles.window}>
      <Backdrop testID="dialog-backdrop" color={theme.colors.backdrop} onPress={() => open.answer(false)} />
      <Surface
        elevation={3}
        style={[
          styles.card,
          {
            backgroundColor: theme.colors.elevation.level3,
            borderRadius: 7 * theme.roundness,
            marginHorizontal: Math.max(insets.left, insets.right, 26),
          },
        ]}
      >
        {title !== undefined && (
          <Dialog.Title role="heading" style={styles.first}>
            {title}
          </Dialog.Title>
        )}
        {message !== '' && (
          <Dialog.Content style={title === undefined ? styles.first : undefined}>
            <PaperText variant="bodyMedium">{message}</PaperText>
          </Dialog.Content>
        )}
        <View style={[styles.actions, title === undefined && message === '' && styles.first]}>
          {cancel !== undefined && (
            <DialogButton
              testID="dialog-cancel"
              ref={safe}
              label={cancel}
              onPress={() => open.answer(false)}
            />
          )}
          <DialogButton
            testID="dialog-confirm"
            ref={cancel === undefined ? safe : undefined}
            label={confirm}
            color={destructive === true ? _destructiveColor : palette.primary}
            onPress={() => open.answer(true)}
          />
        </View>
      </Surface>
    </View>
  );
}

/**
 * The shade behind whatever opens over the page. Not a control: a tap on it is a pointer's way to
 * say no, the keyboard has Escape, so it is no tab stop and says nothing to a screen reader.
 */
export function Backdrop({
  testID,
  color,
  onPress,
}: {
  testID: string;
  color: string;
  onPress: () => void;
}): ReactNode {
  return (
    <View
      testID={testID}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
      style={[StyleSheet.absoluteFill, { backgroundColor: color }]}
    />
  );
}

/** A text button of a dialog, a finger's height, whose own view takes the focus. */
export function DialogButton({
  label,
  color = palette.primary,
  onPress,
  testID,
  ref,
}: {
  label: string;
  color?: string;
  onPress: () => void;
  testID: string;
  ref?: Ref<ViewType>;
}): ReactNode {
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        (pressed || hovered === true) && styles.buttonActive,
      ]}
    >
      <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs() needs a DialogHost above it.');
  return dialogs;
}

const styles = StyleSheet.create({
  window: { flex: 1, justifyContent: 'center' },
  card: { maxWidth: 560, alignSelf: 'stretch' },
  first: { marginTop: 24 },
  // Wraps rather than pushing a button off a narrow or zoomed screen.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  button: {
    minHeight: minTarget,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: minTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonActive: { backgroundColor: 'rgba(0, 98, 204, 0.08)' },
  buttonLabel: { fontSize: 14, fontFamily: font('600'), letterSpacing: 0.1 },
});
