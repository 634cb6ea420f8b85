/**
 * One diagnostic line on the console: the prefix, the error's text form, a
 * line break and its stack. Callers pass errors, never credentials.
 */
export function debugLog(prefix: string, error: unknown): void {
  const line = `${prefix}${_text(error)}\n${_stack(error)}`;
  if (__DEV__) console.warn(line);
  else console.log(line);
}

function _text(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function _stack(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : '';
}
