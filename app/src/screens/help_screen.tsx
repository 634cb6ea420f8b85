import { StatusBar } from 'expo-status-bar';
import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PolicyLinks, hostName } from '../direct/website';
import { useSettings } from '../settings';
import { font, palette } from '../theme';
import { BackButton, Icon, IconAction } from '../ui/icon';
import { usePages, type Pages } from '../ui/pages';

/** One topic of the manual: a heading that opens into numbered steps. */
export interface HelpSection {
  /** What `openHelp` is given to open the screen at this topic. */
  readonly key: string;
  readonly title: string;
  readonly steps: readonly string[];
}

/** Where the last topic sends people who are stuck. */
export interface HelpContact {
  readonly supportEmail: string;
  /** The website's host name, as people type it. */
  readonly websiteHost: string;
}

/** The manual's topics, in the order the screen lists them. */
export function helpSections({ supportEmail, websiteHost }: HelpContact): readonly HelpSection[] {
  return [
    {
      key: 'results',
      title: 'See the latest results',
      steps: [
        'Open the Results tab. The newest draw of every South African game is listed.',
        'Tap a game to see the full draw and its prize breakdown.',
        'Pull down on the list to load the newest results.',
      ],
    },
    {
      key: 'search',
      title: 'Look up an older draw',
      steps: [
        'Open the Search tab.',
        'Choose a game and the dates you want to look at.',
        'Tap Search, then tap a draw to see its details.',
        'Tap Clear filter to start again.',
        'Results go back to 1 June 2026.',
      ],
    },
    {
      key: 'account',
      title: 'Create an account or sign in',
      steps: [
        'The app opens on the sign-in screen. A free account is all you need to use it.',
        'The quickest way is Continue with Google. It signs you in with your Google account, and creates your account if you are new.',
        'Or tap Create a free account and enter your name and email address.',
        'We email you a link. Open it on this phone to choose your password.',
        'Already have an account? Enter your email and password and tap Sign in.',
      ],
    },
    {
      key: 'numbers',
      title: 'Save your numbers',
      steps: [
        'Open My numbers and tap Add numbers.',
        'Choose the game at the top, then tap your numbers. Quick pick chooses them for you.',
        'Under Also check this line in, switch on the extra games you play.',
        'Choose the first draw and how many draws to check, from 1 to 10, or pick Until I stop it.',
        'After its final draw a line pauses by itself. Switch on a reminder and we tell you before that draw, so you can play again.',
        'Tap Save line.',
      ],
    },
    {
      key: 'won',
      title: 'See if you won',
      steps: [
        'After every draw we check each of your lines for you.',
        'Open My numbers and tap Auto checked results.',
        'Each line shows how many numbers matched and how much you won, if anything. Your total winnings are at the bottom.',
        'Use Previous day and Next day to see earlier draws.',
        'Coloured balls on that page are the numbers that matched. My numbers itself only shows the numbers you play.',
      ],
    },
    {
      key: 'notifications',
      title: 'Turn on notifications',
      steps: [
        'Open the Account tab and tap Notifications.',
        'Under How you get your results, choose email, Telegram or phone notifications.',
        'To use Telegram, tap Connect. Telegram opens: tap Start there, then come back to the app.',
        'To stop using Telegram, tap Disconnect Telegram at the bottom of the same screen.',
        'Switch on New results to hear when a South African game publishes its numbers.',
        'If your phone asks, allow notifications for Drawpulse.',
      ],
    },
    {
      key: 'lines',
      title: 'Pause, change or delete a line',
      steps: [
        'On My numbers, tap the three dots on a line.',
        'Choose Pause to stop checking that line for now, and Resume to start again.',
        'Choose Edit to change the numbers, or Delete to remove the line.',
        'A line is checked for up to 10 draws and then pauses by itself. Choose Start a new run to play the same numbers again.',
        'Paused lines move to the bottom of the list.',
      ],
    },
    {
      key: 'settings',
      title: 'Your account and password',
      steps: [
        'Open the Account tab to see your services and settings.',
        'Tap Email and password to change your password.',
        'Tap Sign out at the bottom to leave your account on this phone.',
        'Tap Delete account if you want to close your account.',
      ],
    },
    {
      key: 'help',
      title: 'Get help',
      steps: [
        `Email ${supportEmail} and tell us what happened. We will help.`,
        `You can also visit ${websiteHost}.`,
      ],
    },
  ];
}

const _title = 'How to use the app';

export type HelpScreenProps = {
  /** The topic shown open at first; a key that names no topic leaves them all closed. */
  open?: string;
};

/** The built-in manual: one card per topic, at most one open at a time. */
export function HelpScreen({ open }: HelpScreenProps): ReactElement {
  const pages = usePages();
  const insets = useSafeAreaInsets();
  const { supportEmail, websiteUrl } = useSettings();
  const sections = helpSections({ supportEmail, websiteHost: hostName(websiteUrl) });
  const [openKey, setOpenKey] = useState<string | undefined>(() =>
    sections.some((section) => section.key === open) ? open : undefined,
  );

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton onPress={() => pages.pop()} />
        <Appbar.Content title={_title} titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Text style={styles.intro}>Tap a heading to see the steps.</Text>
        {sections.map((section) => (
          <_SectionCard
            key={section.key}
            section={section}
            open={section.key === openKey}
            onToggle={() => setOpenKey((current) => (current === section.key ? undefined : section.key))}
          />
        ))}
        <PolicyLinks />
      </ScrollView>
    </View>
  );
}

function _SectionCard({
  section,
  open,
  onToggle,
}: {
  section: HelpSection;
  open: boolean;
  onToggle: () => void;
}): ReactElement {
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        // react-native-web passes the expanded state on only through the aria prop.
        aria-expanded={open}
        onPress={onToggle}
        style={({ pressed }) => [styles.heading, pressed && styles.pressed]}
      >
        <Text style={styles.headingText}>{section.title}</Text>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={24} color={palette.mutedText} />
      </Pressable>
      {open && (
        <>
          <View style={styles.divider} />
          <View style={styles.steps}>
            {section.steps.map((step, index) => (
              <View key={index} style={styles.step}>
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{index + 1}</Text>
                </View>
                <Text style={styles.stepText}>{step}</Text>
              </View>
            ))}
          </View>
        </>
      )}
    </View>
  );
}

/** Opens the manual above the current page, with the topic of `open` (when there is one) shown open. */
export async function openHelp(pages: Pick<Pages, 'push'>, open?: string): Promise<void> {
  await pages.push(<HelpScreen open={open} />);
}

/** The help icon beside the title of My numbers; it opens the manual at saving numbers. */
export function HelpButton(): ReactElement {
  const pages = usePages();
  return (
    <IconAction
      testID="help-button"
      icon="help-circle-outline"
      color={palette.primary}
      label={_title}
      onPress={() => void openHelp(pages, 'numbers')}
    />
  );
}

/** The manual's row, with the caller's piece (the website row) below it; every topic starts closed. */
export function HelpRows({ children }: { children?: ReactNode }): ReactElement {
  const pages = usePages();
  return (
    <View style={styles.rows}>
      <Pressable
        testID="help-row"
        accessibilityRole="button"
        onPress={() => void openHelp(pages)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Icon name="help-circle-outline" size={22} color={palette.primary} />
        <Text style={styles.rowText} numberOfLines={1}>
          {_title}
        </Text>
        <Icon name="chevron-right" size={22} color={palette.mutedText} />
      </Pressable>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  title: { fontSize: 18, fontFamily: font('700'), fontWeight: 'normal', color: palette.ink },
  content: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  intro: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText, marginBottom: 4 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.rule,
    overflow: 'hidden',
  },
  heading: {
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  headingText: { flex: 1, fontSize: 16, fontFamily: font('600'), color: palette.ink },
  pressed: { opacity: 0.7 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.rule, marginHorizontal: 16 },
  steps: { padding: 16, gap: 10 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: palette.tabIndicator,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 13, fontFamily: font('700'), color: palette.primary },
  stepText: { flex: 1, fontSize: 15, lineHeight: 21, fontFamily: font('400'), color: palette.ink },
  rows: { gap: 10 },
  row: {
    height: 54,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.rule,
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  rowText: { flex: 1, fontSize: 15, fontFamily: font('500'), color: palette.ink },
});
