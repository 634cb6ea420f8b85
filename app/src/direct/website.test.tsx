import { fireEvent, renderAsync, screen } from '@testing-library/react-native';

import { openExternal } from '../platform/open_url';
import { buildSettings } from '../settings';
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
  it('opens the website when given no address', async () => {
    await openWebsite();
    expect(opened).toHaveBeenCalledWith(buildSettings().websiteUrl);
  });

  it('says nothing when the platform refuses', async () => {
    opened.mockRejectedValueOnce(new Error('No activity found to handle Intent'));
    await expect(openWebsite('https://drawpulse.co.za/download')).resolves.toBeUndefined();
  });
});

describe('website pieces', () => {
  it.each([
    ['the download button', <DirectUpdateButton />, 'Download the new version', buildSettings().downloadUrl],
    [
      'the website row',
      <DirectWebsiteRow />,
      hostName(buildSettings().websiteUrl),
      buildSettings().websiteUrl,
    ],
    ['the privacy link', <PolicyLinks />, 'Privacy policy', `${buildSettings().websiteUrl}/privacy`],
    [
      'the account deletion link',
      <PolicyLinks />,
      'Account deletion',
      `${buildSettings().websiteUrl}/delete-account`,
    ],
  ])('%s opens its page', async (_name, element, label, url) => {
    // Icons draw once their font has loaded, a moment after the first render.
    await renderAsync(element);
    fireEvent.press(screen.getByText(label));
    expect(opened).toHaveBeenCalledWith(url);
  });
});
