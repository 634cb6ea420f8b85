import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { announce } from './announce';

/** How long a message stays at the bottom unless another replaces it. */
export const snackDurationMs = 4000;

export type SnackAction = { label: string; onPress: () => void };

export type SnackOptions = {
  /** Keeps the message until the user acts on it, closes it or another message replaces it. */
  persist?: boolean;
};

export type Snack = {
  /** Shows `text` at the bottom for 4 seconds, replacing whatever message is shown. */
  show(text: string, action?: SnackAction, options?: SnackOptions): void;
  /** Closes the message shown, if any. */
  hide(): void;
};

type _Message = { id: number; text: string; action: SnackAction | undefined; persist: boolean };

export const SnackContext = createContext<Snack | null>(null);

/**
 * One message line at the bottom of everything it wraps; put one around each page stack. The stack
 * closes the message when a page goes up, so a message never lies over a page opened after it.
 */
export function SnackBarHost({ children }: { children: ReactNode }): ReactNode {
  const [message, setMessage] = useState<_Message | null>(null);
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shownId = useRef(0);
  const mounted = useRef(true);

  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  // Only the message that asked may close: an action that shows a new message must not lose it to the old one's close.
  const dismiss = useCallback(
    (id: number) => {
      if (id !== shownId.current) return;
      stopTimer();
      setVisible(false);
    },
    [stopTimer],
  );

  const show = useCallback(
    (text: string, action?: SnackAction, options?: SnackOptions) => {
      if (!mounted.current) return;
      stopTimer();
      const id = shownId.current + 1;
      shownId.current = id;
      const persist = options?.persist === true;
      setMessage({ id, text, action, persist });
      setVisible(true);
      announce(text);
      if (!persist) timer.current = setTimeout(() => dismiss(id), snackDurationMs);
    },
    [dismiss, stopTimer],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, [stopTimer]);

  const snack = useMemo<Snack>(() => ({ show, hide: () => dismiss(shownId.current) }), [show, dismiss]);

  return (
    <SnackContext.Provider value={snack}>
      <View style={styles.host}>
        {children}
        {Platform.OS === 'web' && (
          // Always there, so that a screen reader is listening before the first message arrives; each
          // message is a new line in it, so the same words twice are said twice.
          <View testID="snack-status" role="status" aria-live="polite" style={styles.status}>
            {message !== null && visible && <Text key={message.id}>{message.text}</Text>}
          </View>
        )}
        {message !== null && (
          <Snackbar
            // A new message is a new bar, so it comes in fresh instead of changing words in place.
            key={message.id}
            testID="snack-bar"
            visible={visible}
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => dismiss(message.id)}
            onIconPress={message.persist ? () => dismiss(message.id) : undefined}
            iconAccessibilityLabel="Close"
            action={
              message.action === undefined
                ? undefined
                : { label: message.action.label, onPress: message.action.onPress }
            }
          >
            {message.text}
          </Snackbar>
        )}
      </View>
    </SnackContext.Provider>
  );
}

export function useSnack(): Snack {
  const snack = useContext(SnackContext);
  if (snack === null) throw new Error('useSnack() needs a SnackBarHost above it.');
  return snack;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  // Heard, not seen: the bar itself shows the words.
  status: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    bottom: 0,
  },
});
