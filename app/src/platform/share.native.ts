import { Share } from 'react-native';

/** Same shape as the browser's declaration in share.ts. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Android's share sheet with a plain text. Android does not say whether the user picked a target. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
