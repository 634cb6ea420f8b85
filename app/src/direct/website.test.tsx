import { fireEvent, renderAsync, screen } from '@testing-library/react-native';

import { openExternal } from '../platform/open_url';
import { SettingsProvider } from '../settings';
import { testSettings } from '../../test/render';
import {
  DirectUpdateButton,
  DirectWebsiteRow,
  PolicyLinks,
  hostName,
  openWebsite,
  withoutScheme,
} from './website';

jest.mock('../platform/open_url', () => ({ openExternal: jest.fn(async () => undefined) }));

const opened = jest.mocked(openExternal);

describe('addresses as shown', () => {
  it.each([
    ['https://drawpulse.co.za/download', 'drawpulse.co.za/download', 'drawpulse.co.za'],
    ['https://drawpulse.co.za/', 'drawpulse.co.za', 'drawpulse.co.za'],
    ['HTTPS://www.drawpulse.co.za:8443/get/app', 'www.drawpulse.co.za:8443/get/app', 'www.drawpulse.co.za'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', '127.0.0.1'],
  ])('%s', (url, written, host) => {
    expect(withoutScheme(url)).toBe(written);
    expect(hostName(url)).toBe(host);
  });
});

describe('openWebsite', () => {
  it('opens the address it is given', async () => {
    await openWebsite('https://drawpulse.co.za/privacy');
    expect(opened).toHaveBeenCalledWith('https://drawpulse.co.za/privacy');
  });

  it('says nothing when the platform refuses', async () => {
    opened.mockRejectedValueOnce(new Error('No activity found to handle Intent'));
    await expect(openWebsite('https://drawpulse.co.za/download')).resolves.toBeUndefined();
  });
});

describe('website pieces', () => {
  it.each([
    [
      'the download button',
      <DirectUpdateButton downloadUrl="https://drawpulse.co.za/get" />,
      'Download the new version',
      'https://drawpulse.co.za/get',
    ],
    [
      'the website row',
      <DirectWebsiteRow websiteUrl="https://drawpulse.co.za" />,
      'drawpulse.co.za',
      'https://drawpulse.co.za',
    ],
    ['the privacy link', <PolicyLinks />, 'Privacy policy', `${testSettings.websiteUrl}/privacy`],
    [
      'the account deletion link',
      <PolicyLinks />,
      'Account deletion',
      `${testSettings.websiteUrl}/delete-account`,
    ],
  ])('%s opens its page', async (_name, element, label, url) => {
    // Icons draw once their font has loaded, a moment after the first render.
    await renderAsync(<SettingsProvider value={testSettings}>{element}</SettingsProvider>);
    fireEvent.press(screen.getByText(label));
    expect(opened).toHaveBeenCalledWith(url);
  });
});
