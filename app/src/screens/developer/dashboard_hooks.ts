/**
 * The loading and copying the Lottery API and Webhook Push dashboards share: each shows one
 * overview read from the service, read again after every change and on a pull.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { accountWording, failureText } from '../../api/failure_text';
import { copyText as systemCopyText } from '../../platform/clipboard';
import { useSnack } from '../../ui/snack_bar';

export type Loaded<O> = {
  /** A load runs while nothing has been shown yet: the first one, or a retry after it failed. */
  loading: boolean;
  /** Reads the overview again; `option` goes to `show` with the answer. */
  load: (option?: O) => Promise<void>;
  /** Tries a failed first load again, showing it loads. */
  retry: () => void;
};

// Module-private; a hook by name so the rules of hooks apply to it.
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Loads once when the page opens, and again on each `load`. Loads may overlap (a pull during a
 * reload): the reply to the latest request sent wins, and an older one that arrives after it is
 * dropped. A failure once an overview is shown is told in the snack bar; before that the page
 * shows its retry notice. Nothing happens after the page has gone.
 */
export function useLoaded<T, O = never>(
  fetch: () => Promise<T>,
  show: (value: T, option?: O) => void,
): Loaded<O> {
  const snack = useSnack();
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  const hasValue = useRef(false);
  const sent = useRef(0);
  const shown = useRef(0);
  const latest = useRef({ show, snack });
  latest.current = { show, snack };

  const load = useCallback(
    async (option?: O): Promise<void> => {
      const number = ++sent.current;
      try {
        const value = await fetch();
        if (!mounted.current || number <= shown.current) return;
        shown.current = number;
        hasValue.current = true;
        latest.current.show(value, option);
        setLoading(false);
      } catch (failure) {
        if (!mounted.current) return;
        setLoading(false);
        // A reply to a later request is already shown: this failure says nothing about it.
        if (hasValue.current && number > shown.current) {
          latest.current.snack.show(failureText(failure, accountWording));
        }
      }
    },
    [fetch, mounted],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const retry = useCallback((): void => {
    setLoading(true);
    void load();
  }, [load]);

  return { loading, load, retry };
}

/** Puts a key or secret on the clipboard (the device's unless one is given) and says how that went. */
export function useCopy(copyText?: (text: string) => Promise<void>): (text: string) => Promise<void> {
  const snack = useSnack();
  const mounted = useMounted();
  const latest = useRef({ copyText, snack });
  latest.current = { copyText, snack };
  return useCallback(
    async (text: string): Promise<void> => {
      const { copyText: copy = systemCopyText } = latest.current;
      let said: string;
      try {
        await copy(text);
        said = 'Copied';
      } catch {
        said = accountWording.other;
      }
      if (mounted.current) latest.current.snack.show(said);
    },
    [mounted],
  );
}
