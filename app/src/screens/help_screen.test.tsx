import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Text } from 'react-native';

import type { BuildSettings } from '../settings';
import type { Pages } from '../ui/pages';
import { HelpButton, HelpRows, HelpScreen, openHelp } from './help_screen';
import { renderScreenAsync } from '../../test/render';

const email = 'help@example.test';
const host = 'lotto.example.test';

// The manual as users read it, independent of the screen's own table.
const topics: [key: string, title: string, steps: string[]][] = [
  [
    'results',
    'See the latest results',
    [
      'Open the Results tab. The newest draw of every South African game is listed.',
      'Tap a game to see the full draw and its prize breakdown.',
      'Pull down on the list to load the newest results.',
    ],
  ],
  [
    'search',
    'Look up an older draw',
    [
      'Open the Search tab.',
      'Choose a game and the dates you want to look at.',
      'Tap Search, then tap a draw to see its details.',
      'Tap Clear filter to start again.',
      'Results go back to 1 June 2026.',
    ],
  ],
  [
    'account',
    'Create an account or sign in',
    [
      'The app opens on the sign-in screen. A free account is all you need to use it.',
      'The quickest way is Continue with Google. It signs you in with your Google account, and creates your account if you are new.',
      'Or tap Create a free account and enter your name and email address.',
      'We email you a link. Open it on this phone to choose your password.',
      'Already have an account? Enter your email and password and tap Sign in.',
    ],
  ],
  [
    'numbers',
    'Save your numbers',
    [
      'Open My numbers and tap Add numbers.',
      'Choose the game at the top, then tap your numbers. Quick pick chooses them for you.',
      'Under Also check this line in, switch on the extra games you play.',
      'Choose the first draw and how many draws to check, from 1 to 10, or pick Until I stop it.',
      'After its final draw a line pauses by itself. Switch on a reminder and we tell you before that draw, so you can play again.',
      'Tap Save line.',
    ],
  ],
  [
    'won',
    'See if you won',
    [
      'After every draw we check each of your lines for you.',
      'Open My numbers and tap Auto checked results.',
      'Each line shows how many numbers matched and how much you won, if anything. Your total winnings are at the bottom.',
      'Use Previous day and Next day to see earlier draws.',
      'Coloured balls on that page are the numbers that matched. My numbers itself only shows the numbers you play.',
    ],
  ],
  [
    'notifications',
    'Turn on notifications',
    [
      'Open the Account tab and tap Notifications.',
      'Under How you get your results, choose email, Telegram or phone notifications.',
      'To use Telegram, tap Connect. Telegram opens: tap Start there, then come back to the app.',
      'To stop using Telegram, tap Disconnect Telegram at the bottom of the same screen.',
      'Switch on New results to hear when a South African game publishes its numbers.',
      'If your phone asks, allow notifications for Drawpulse.',
    ],
  ],
  [
    'lines',
    'Pause, change or delete a line',
    [
      'On My numbers, tap the three dots on a line.',
      'Choose Pause to stop checking that line for now, and Resume to start again.',
      'Choose Edit to change the numbers, or Delete to remove the line.',
      'A line is checked for up to 10 draws and then pauses by itself. Choose Start a new run to play the same numbers again.',
      'Paused lines move to the bottom of the list.',
    ],
  ],
  [
    'settings',
    'Your account and password',
    [
      'Open the Account tab to see your services and settings.',
      'Tap Email and password to change your password.',
      'Tap Sign out at the bottom to leave your account on this phone.',
      'Tap Delete account if you want to close your account.',
    ],
  ],
  [
    'help',
    'Get help',
    [`Email ${email} and tell us what happened. We will help.`, `You can also visit ${host}.`],
  ],
];
const titles = topics.map(([, title]) => title);

function fakePages(): Pages & { push: jest.Mock } {
  return { push: jest.fn(async () => undefined), pop: jest.fn(), popToRoot: jest.fn() };
}

// The build's support address and website, as the settings provider gives them.
const contact: Partial<BuildSettings> = { supportEmail: email, websiteUrl: `https://${host}/` };

async function renderWithPages(element: ReactElement, pages: Pages = fakePages()) {
  // Icons draw once their font has loaded, a moment after the first render.
  await renderScreenAsync(element, { pages, settings: contact });
  return pages;
}

/** Every text on the screen in reading order, without the icon glyphs. */
type RenderedTree = ReturnType<typeof screen.toJSON>;

function shownTexts(): string[] {
  const texts: string[] = [];
  const walk = (node: RenderedTree | string): void => {
    if (node === null) return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (typeof node === 'string') {
      if (!/\p{Co}/u.test(node)) texts.push(node);
      return;
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(screen.toJSON());
  return texts;
}

/** The texts of the manual with the topic of `openKey` open: titles, and the open topic's numbered steps. */
function expectedTexts(openKey?: string): string[] {
  return [
    'How to use the app',
    'Tap a heading to see the steps.',
    ...topics.flatMap(([key, title, steps]) =>
      key === openKey ? [title, ...steps.flatMap((step, i) => [String(i + 1), step])] : [title],
    ),
    // The website's pages a store asks for, after the topics.
    'Privacy policy',
    'Account deletion',
  ];
}

function expanded(title: string): boolean | undefined {
  return screen.getByRole('button', { name: title }).props.accessibilityState?.expanded;
}

async function tap(title: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: title }));
  });
}

/** Renders the page the last push opened, as the page stack would. */
async function renderPushed(pages: { push: jest.Mock }): Promise<void> {
  const element = pages.push.mock.calls.at(-1)?.[0] as ReactElement;
  await renderWithPages(element);
}

describe('HelpScreen', () => {
  it.each(topics)('opens at %p with "%s" and its steps numbered from 1', async (key) => {
    await renderWithPages(<HelpScreen open={key} />);
    expect(shownTexts()).toEqual(expectedTexts(key));
    expect(titles.map(expanded)).toEqual(topics.map(([other]) => other === key));
  });

  it.each<[string, string | undefined]>([
    ['without a key', undefined],
    ['with a key that names no topic', 'faq'],
    ['with a key in other letters', 'Numbers'],
    ['with a title for a key', 'Save your numbers'],
  ])('shows every topic closed, in order, %s', async (_case, key) => {
    await renderWithPages(<HelpScreen open={key} />);
    expect(shownTexts()).toEqual(expectedTexts(undefined));
    expect(titles.map(expanded)).toEqual(titles.map(() => false));
  });

  it('keeps at most one topic open as headings are tapped', async () => {
    await renderWithPages(<HelpScreen open="numbers" />);

    await tap('Save your numbers');
    expect(shownTexts()).toEqual(expectedTexts(undefined));

    await tap('Get help');
    expect(shownTexts()).toEqual(expectedTexts('help'));

    await tap('See if you won');
    expect(shownTexts()).toEqual(expectedTexts('won'));
  });

  it("tells the support address and the website's host name from the settings", async () => {
    await renderWithPages(<HelpScreen open="help" />);
    expect(screen.getByText(`Email ${email} and tell us what happened. We will help.`)).toBeOnTheScreen();
    expect(screen.getByText(`You can also visit ${host}.`)).toBeOnTheScreen();
  });

  it('closes its page with the back control', async () => {
    const pages = await renderWithPages(<HelpScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(pages.pop).toHaveBeenCalledTimes(1);
  });
});

describe('opening the manual', () => {
  it.each<[string, string | undefined]>([
    ['at a topic', 'won'],
    ['with every topic closed', undefined],
  ])('openHelp pushes the manual %s', async (_case, key) => {
    const pages = fakePages();
    await act(async () => openHelp(pages, key));
    expect(pages.push).toHaveBeenCalledTimes(1);
    await renderPushed(pages);
    expect(shownTexts().slice(0, 3)).toEqual([
      'How to use the app',
      'Tap a heading to see the steps.',
      titles[0],
    ]);
    expect(titles.map(expanded)).toEqual(topics.map(([other]) => other === key));
  });

  it('HelpButton opens it at saving numbers', async () => {
    const pages = fakePages();
    await renderWithPages(<HelpButton />, pages);
    expect(screen.getByTestId('help-button').props.accessibilityLabel).toBe('How to use the app');
    fireEvent.press(screen.getByTestId('help-button'));
    await renderPushed(pages);
    expect(expanded('Save your numbers')).toBe(true);
    expect(titles.filter((title) => expanded(title))).toEqual(['Save your numbers']);
  });

  it('HelpRows shows its row above the piece it is given, and the row opens the manual closed', async () => {
    const pages = fakePages();
    await renderWithPages(
      <HelpRows>
        <Text>website row</Text>
      </HelpRows>,
      pages,
    );
    expect(shownTexts()).toEqual(['How to use the app', 'website row']);
    expect(within(screen.getByTestId('help-row')).getByText('How to use the app')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('help-row'));
    expect(pages.push).toHaveBeenCalledTimes(1);
    await renderPushed(pages);
    expect(titles.map(expanded)).toEqual(titles.map(() => false));
  });
});
