/**
 * Renders a screen inside the providers the app gives every screen: Paper with the app's theme and
 * icons, the build settings, the snack bar host, the dialog host and the pages.
 */
import { render, renderAsync, type RenderResult } from '@testing-library/react-native';
import { type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { readSettings, SettingsProvider, type BuildSettings } from '../src/settings';
import { buildTheme } from '../src/theme';
import { DialogHost } from '../src/ui/dialogs';
import { paperSettings } from '../src/ui/icon';
import { PagesContext, PagesHost, type Pages } from '../src/ui/pages';
import { SnackBarHost } from '../src/ui/snack_bar';

/**
 * The settings screens see under test. They differ from the build's defaults, so a screen that
 * read the build's settings itself instead of its provider's would show the wrong ones.
 */
export const testSettings: BuildSettings = readSettings(
  {
    drawpulse: {
      baseUrl: 'http://service.test',
      appKey: 'test-app-key',
      websiteUrl: 'https://website.test',
      downloadUrl: 'https://website.test/download',
      supportEmail: 'help@website.test',
    },
  },
  '',
);

export type ScreenOptions = {
  /** Replaces some of `testSettings`. */
  settings?: Partial<BuildSettings>;
  /**
   * Pages the screen sees in place of a real page stack, for tests that check what a screen opens
   * or closes. Without them the screen is the root page of a real stack.
   */
  pages?: Pages;
};

const _theme = buildTheme();

/** The providers alone, for tests that render their own root (the app's frame, a host). */
export function ScreenProviders({
  settings,
  children,
}: {
  settings?: Partial<BuildSettings>;
  children: ReactNode;
}): ReactElement {
  return (
    <PaperProvider theme={_theme} settings={paperSettings}>
      <SettingsProvider value={{ ...testSettings, ...settings }}>
        <SnackBarHost>
          <DialogHost>{children}</DialogHost>
        </SnackBarHost>
      </SettingsProvider>
    </PaperProvider>
  );
}

/** The providers around whatever the test renders, kept across `rerender`. */
export function screenWrapper({ settings, pages }: ScreenOptions = {}) {
  return function ScreenWrapper({ children }: { children: ReactElement }): ReactElement {
    return (
      <ScreenProviders settings={settings}>
        {pages === undefined ? (
          <PagesHost root={children} />
        ) : (
          <PagesContext.Provider value={pages}>{children}</PagesContext.Provider>
        )}
      </ScreenProviders>
    );
  };
}

export function renderScreen(element: ReactElement, options?: ScreenOptions): RenderResult {
  return render(element, { wrapper: screenWrapper(options) });
}

export function renderScreenAsync(
  element: ReactElement,
  options?: ScreenOptions,
): ReturnType<typeof renderAsync> {
  return renderAsync(element, { wrapper: screenWrapper(options) });
}

/** Pages that open nothing and record what was asked. */
export function fakePages(): Pages {
  return { push: jest.fn(async () => undefined), pop: jest.fn(), popToRoot: jest.fn() };
}
