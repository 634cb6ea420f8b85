import { fireEvent, render, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { openExternal } from '../platform/open_url';
import { DirectExtras, type DistributionExtras } from './direct_extras';
import { StoreExtras } from './store_extras';
import { openStoreListing, storeListingUrls } from './store_listing';
import { hostName, withoutScheme } from './website';
import { testSettings } from '../../test/render';

jest.mock('../platform/open_url', () => ({ openExternal: jest.fn(async () => undefined) }));

const opened = jest.mocked(openExternal);
const settings = testSettings;
const market = `market://details?id=${settings.androidPackage}`;
const playPage = `https://play.google.com/store/apps/details?id=${settings.androidPackage}`;

/** Extras whose configuration check announces 1.5.0 to an installed 1.4.0. */
function extrasOf(Kind: typeof DirectExtras | typeof StoreExtras): DistributionExtras {
  return new Kind({ get: async () => ({ latest_version: '1.5.0' }) }, settings, async () => '1.4.0');
}

describe('store listing', () => {
  it.each([
    ['android', [market, playPage]],
    ['web', [playPage]],
  ])('on %s opens %j in that order', (os, urls) => {
    expect(storeListingUrls(settings.androidPackage, os)).toEqual(urls);
  });

  it('falls back to the web page on a phone without the Play Store, and says nothing when both fail', async () => {
    opened.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await openStoreListing(settings.androidPackage);
    expect(opened.mock.calls.map(([url]) => url)).toEqual([market, playPage]);

    opened.mockClear();
    opened.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(openStoreListing(settings.androidPackage)).resolves.toBeUndefined();
    expect(opened).toHaveBeenCalledTimes(2);
    opened.mockResolvedValue(undefined);
  });
});

describe.each([
  {
    build: 'direct',
    Kind: DirectExtras,
    message:
      'This version of Drawpulse is no longer supported. Please download the latest version from ' +
      withoutScheme(settings.downloadUrl) +
      '.',
    screenButton: 'Download the new version',
    noticeButton: 'Download',
    row: hostName(settings.websiteUrl),
    update: settings.downloadUrl,
    rowOpens: settings.websiteUrl,
  },
  {
    build: 'store',
    Kind: StoreExtras,
    message: 'This version of Drawpulse is no longer supported. Please update it on Google Play.',
    screenButton: 'Update on Google Play',
    noticeButton: 'Update',
    row: 'Drawpulse on Google Play',
    update: market,
    rowOpens: market,
  },
])('the $build build', ({ Kind, message, screenButton, noticeButton, row, update, rowOpens }) => {
  it('says where the new version comes from on the update-required screen, and its button goes there', async () => {
    const extras = extrasOf(Kind);
    expect(extras.updateMessage()).toBe(message);
    await renderAsync(extras.updateAction());
    fireEvent.press(screen.getByText(screenButton));
    expect(opened).toHaveBeenCalledWith(update);
  });

  it('sends the update notice to the same place', async () => {
    render(<SafeAreaProvider>{extrasOf(Kind).wrapTabs(<Text>tabs</Text>)}</SafeAreaProvider>);
    await screen.findByTestId('update-notice');
    fireEvent.press(screen.getByText(noticeButton));
    expect(opened).toHaveBeenCalledWith(update);
  });

  it('shows its row under the help row', async () => {
    await renderAsync(extrasOf(Kind).accountRow());
    fireEvent.press(screen.getByText(row));
    expect(opened).toHaveBeenCalledWith(rowOpens);
  });
});
