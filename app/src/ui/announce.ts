/**
 * Saying a short text to the screen reader user without moving their focus. The web has live
 * regions, which the snack bar host and the error lines carry; Android's TalkBack is told directly,
 * since a view that appears with its text already in it is not announced there.
 */
import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

export function announce(text: string): void {
  if (Platform.OS === 'web' || text.trim() === '') return;
  AccessibilityInfo.announceForAccessibility(text);
}

/** Announces `text` each time it appears or changes; nothing while it is absent. */
export function useAnnounced(text: string | undefined): void {
  useEffect(() => {
    if (text !== undefined) announce(text);
  }, [text]);
}
