/** Android's side of focus.ts: TalkBack's focus moves by accessibility event. */
import { AccessibilityInfo } from 'react-native';

export type FocusReturn = {
  /** Gives the focus back and stops watching. */
  restore(): void;
};

export function focusControl(node: unknown): void {
  if (node === null || node === undefined) return;
  AccessibilityInfo.sendAccessibilityEvent(
    node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}

/** TalkBack puts its focus back on the page by itself when a dialog's window closes. */
export function rememberFocus(): FocusReturn {
  return { restore() {} };
}

/** A dialog's window holds TalkBack's focus by itself on Android. */
export function whenPageTakesFocus(_run: () => void): () => void {
  return () => {};
}
