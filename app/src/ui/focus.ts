/**
 * Moving the keyboard focus for pieces that open over the page (dialogs), and giving it
 * back when they close. The browser's code; Android's is in focus.native.ts.
 */

/** Puts the focus on a rendered control (the host instance a ref holds). */
export function focusControl(node: unknown): void {
  if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.focus();
}

export type FocusReturn = {
  /** Gives the focus back and stops watching. */
  restore(): void;
};

/** The page itself: a dialog's window and the focus guards beside it are put outside the app's root. */
function _onPage(element: Element): boolean {
  const root = document.getElementById('root');
  return root !== null && root.contains(element) && element.closest('[aria-modal="true"]') === null;
}

/**
 * Remembers the control that had the focus when something opened over the page. When that control
 * has gone by the time it closes (a menu item that opened a dialog), the page's last attempt to focus
 * something behind the open dialog stands in: a closing menu sends the focus back to its button.
 */
export function rememberFocus(): FocusReturn {
  if (typeof document === 'undefined' || typeof window === 'undefined') return { restore() {} };
  const opener: Element | null = document.activeElement;
  let standIn: HTMLElement | null = null;
  const onFocus = (event: FocusEvent) => {
    const element = event.target;
    if (element instanceof HTMLElement && _onPage(element)) standIn = element;
  };
  // The window's capture phase runs before anything on the document, so the note is taken before
  // the dialog pulls the focus back inside.
  window.addEventListener('focus', onFocus, true);
  const usable = (element: Element | null): element is HTMLElement =>
    element instanceof HTMLElement && element !== document.body && element.isConnected;
  return {
    restore() {
      window.removeEventListener('focus', onFocus, true);
      if (usable(opener)) opener.focus();
      else if (usable(standIn)) standIn.focus();
    },
  };
}

/**
 * Runs `run` each time something on the page behind an open dialog takes the focus (a menu that
 * closes sends it back to its button, late): the dialog then puts it back where it belongs.
 * Gives the function that stops watching.
 */
export function whenPageTakesFocus(run: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onFocus = (event: FocusEvent) => {
    if (!(event.target instanceof HTMLElement) || !_onPage(event.target)) return;
    // After the dialog's own focus guard has had its turn.
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(run, 0);
  };
  window.addEventListener('focus', onFocus, true);
  return () => {
    window.removeEventListener('focus', onFocus, true);
    if (timer !== undefined) clearTimeout(timer);
  };
}
