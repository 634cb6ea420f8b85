import { useCallback, useEffect, useRef, useState } from 'react';

import { accountWording, failureText } from '../../api/failure_text';

export type FormSubmit = {
  busy: boolean;
  error: string | undefined;
  setError: (text: string | undefined) => void;
  /**
   * Runs one submission of the form. `check` gives the message for a form that cannot be sent (shown
   * at once, nothing sent); `send` does the work and is told whether the screen is still shown
   * before it touches its state. A failure it lets through becomes the account wording of the error.
   * While one submission runs, another tap does nothing at all.
   */
  submit: (check: () => string | undefined, send: (shown: () => boolean) => Promise<void>) => Promise<void>;
};

/** The busy, error and one-at-a-time handling the account forms share. */
export function useFormSubmit(): FormSubmit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // State lags a render behind; a second tap in the same moment must still find the form busy.
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = useCallback<FormSubmit['submit']>(async (check, send) => {
    if (running.current) return;
    const problem = check();
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    const shown = () => mounted.current;
    try {
      await send(shown);
    } catch (failure) {
      if (shown()) setError(failureText(failure, accountWording));
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  }, []);

  return { busy, error, setError, submit };
}
