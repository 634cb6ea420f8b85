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
import { Button, Dialog, Portal, Text } from 'react-native-paper';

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
  /** Asks and resolves true for the yes button; the no button, a tap beside the dialog or back resolve false. */
  showDialog(request: DialogRequest): Promise<boolean>;
};

const _destructiveColor = '#DC2626';

type _Open = { id: number; request: DialogRequest; answer: (yes: boolean) => void };

export const DialogsContext = createContext<Dialogs | null>(null);

/**
 * Gives what it wraps `showDialog`. The dialogs go into Paper's portal, so a PaperProvider must be above.
 * Questions asked while one is open wait their turn.
 */
export function DialogHost({ children }: { children: ReactNode }): ReactNode {
  const [waiting, setWaiting] = useState<readonly _Open[]>([]);
  // The dialog just answered, kept so that it can fade out while the next one, if any, comes in.
  const [leaving, setLeaving] = useState<_Open | null>(null);
  const nextId = useRef(1);
  const unanswered = useRef(new Set<_Open>());
  const mounted = useRef(true);

  const showDialog = useCallback((request: DialogRequest): Promise<boolean> => {
    if (!mounted.current) return Promise.resolve(false);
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
    };
  }, []);

  const dialogs = useMemo<Dialogs>(() => ({ showDialog }), [showDialog]);
  const current = waiting[0];

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      <Portal>
        {leaving !== null && leaving !== current && (
          <AnswerDialog key={leaving.id} open={leaving} visible={false} />
        )}
        {current !== undefined && <AnswerDialog key={current.id} open={current} visible />}
      </Portal>
    </DialogsContext.Provider>
  );
}

function AnswerDialog({ open, visible }: { open: _Open; visible: boolean }): ReactNode {
  const { title, message, confirm, cancel, destructive } = open.request;
  return (
    <Dialog testID="dialog" visible={visible} onDismiss={() => open.answer(false)}>
      {title !== undefined && <Dialog.Title>{title}</Dialog.Title>}
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {cancel !== undefined && (
          <Button testID="dialog-cancel" onPress={() => open.answer(false)}>
            {cancel}
          </Button>
        )}
        <Button
          testID="dialog-confirm"
          textColor={destructive === true ? _destructiveColor : undefined}
          onPress={() => open.answer(true)}
        >
          {confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs() needs a DialogHost above it.');
  return dialogs;
}
