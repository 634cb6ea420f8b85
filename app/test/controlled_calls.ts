import { act } from '@testing-library/react-native';

/**
 * A mock whose calls stay pending until the test settles them, one at a time in the order made:
 * for what a screen shows while it waits, and after each kind of answer.
 */
export function controlledCalls<Args extends unknown[], Result = void>() {
  const pending: { resolve: (value: Result) => void; reject: (error: unknown) => void }[] = [];
  const fn = jest.fn(
    (..._args: Args) =>
      new Promise<Result>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  /** Answers the oldest pending call: rejects it with an error, else resolves it with the value. */
  const settle = async (outcome?: Result | Error) => {
    const next = pending.shift()!;
    await act(async () =>
      outcome instanceof Error ? next.reject(outcome) : next.resolve(outcome as Result),
    );
  };
  return { fn, settle };
}
