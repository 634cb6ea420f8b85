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

function _inModal(element: Element): boolean {
  return element.closest('[aria-modal="true"]') !== null;
}

/**
 * Remembers the control that had the focus when something opened over the page. When that control
 * has gone by then (a menu item that opened a dialog), the page's last attempt to focus something
 * behind the dialog names the control instead: a closing menu sends the focus back to its button.
 */
export function rememberFocus(): FocusReturn {
  if (typeof document === 'undefined' || typeof window === 'undefined') return { restore() {} };
  let target: Element | null = document.activeElement;
  const gone = () => target === null || target === document.body || !target.isConnected;
  const onFocus = (event: FocusEvent) => {
    const element = event.target;
    if (!(element instanceof HTMLElement) || _inModal(element)) return;
    if (gone()) target = element;
  };
  // The window's capture phase runs before anything on the document, so the note is taken before
  // the dialog pulls the focus back inside.
  window.addEventListener('focus', onFocus, true);
  return {
    restore() {
      window.removeEventListener('focus', onFocus, true);
      if (!gone() && target instanceof HTMLElement) target.focus();
    },
  };
}
