import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openExternal } from '../platform/open_url';
import { useSettings } from '../settings';
import { font, palette } from '../theme';
import { Icon } from '../ui/icon';
import { Button } from '../ui/button';

/** An address as people write it: host and path, no scheme and no trailing slash. */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** The host name of an address (no port, no user part). */
export function hostName(url: string): string {
  const authority = withoutScheme(url).split(/[/?#]/)[0] ?? '';
  return authority.replace(/^.*@/, '').replace(/:\d*$/, '');
}

/** Opens a page of the website outside the app; failures go unnoticed by design. */
export async function openWebsite(url: string): Promise<void> {
  try {
    await openExternal(url);
  } catch {
    // Nothing to tell the user: the page simply did not open.
  }
}

/** A white row card that opens something outside the app: the website, or the store's listing. */
export function OutsideLinkRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.host} numberOfLines={1}>
        {label}
      </Text>
      <Icon name="open-in-new" size={20} color={palette.mutedText} />
    </Pressable>
  );
}

/** The website's row at the foot of the sign-in screen and the Account tab. */
export function DirectWebsiteRow({ websiteUrl }: { websiteUrl: string }) {
  return <OutsideLinkRow label={hostName(websiteUrl)} onPress={() => void openWebsite(websiteUrl)} />;
}

/** The filled button of the update-required screen. */
export function UpdateButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={palette.primary}
      textColor={palette.surface}
      onPress={onPress}
      style={styles.updateButton}
      contentStyle={styles.updateContent}
      labelStyle={styles.updateLabel}
    >
      {label}
    </Button>
  );
}

/** The one way forward from the update-required screen. */
export function DirectUpdateButton({ downloadUrl }: { downloadUrl: string }) {
  return <UpdateButton label="Download the new version" onPress={() => void openWebsite(downloadUrl)} />;
}

/** The website's privacy policy: what leaves the phone, why, and where it is kept. */
export function privacyUrl(websiteUrl: string): string {
  return `${websiteUrl}/privacy`;
}

/** The website's page on deleting an account, with or without the app. */
export function deleteAccountUrl(websiteUrl: string): string {
  return `${websiteUrl}/delete-account`;
}

/** The two pages a store asks an app to link to, as a line of links that wraps. */
export function PolicyLinks() {
  const { websiteUrl } = useSettings();
  return (
    <View style={styles.policies}>
      <_PolicyLink testID="privacy-link" label="Privacy policy" url={privacyUrl(websiteUrl)} />
      <_PolicyLink testID="delete-account-link" label="Account deletion" url={deleteAccountUrl(websiteUrl)} />
    </View>
  );
}

function _PolicyLink({ testID, label, url }: { testID: string; label: string; url: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      onPress={() => void openWebsite(url)}
      style={({ pressed }) => [styles.policy, pressed && styles.pressed]}
    >
      <Text style={styles.policyText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 54,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.rule,
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  pressed: { opacity: 0.7 },
  host: { flex: 1, fontSize: 15, fontFamily: font('400'), color: palette.ink },
  updateButton: { borderRadius: 12 },
  updateContent: { height: 52 },
  updateLabel: { fontSize: 16, fontFamily: font('600'), fontWeight: 'normal', marginVertical: 0 },
  policies: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8 },
  policy: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
  policyText: {
    fontSize: 14,
    fontFamily: font('500'),
    color: palette.primary,
    textDecorationLine: 'underline',
  },
});
