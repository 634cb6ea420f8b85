import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiOffline } from '../api/api_error';
import { openExternal } from '../platform/open_url';
import { DirectExtras } from './direct_extras';
import { UpdateNotice, UpdateNoticeFrame } from './update_notice';
import { testSettings } from '../../test/render';

jest.mock('../platform/open_url', () => ({ openExternal: jest.fn(async () => undefined) }));

/** A configuration endpoint whose next answer the test sets. */
function fakeConfig() {
  let next: () => Promise<Record<string, unknown>> = async () => ({});
  return {
    api: { get: jest.fn((_path: string) => next()) },
    answer(body: Record<string, unknown>) {
      next = async () => body;
    },
    fail(error: unknown) {
      next = () => Promise.reject(error);
    },
  };
}

let tabMounts = 0;

function TopInset() {
  useEffect(() => {
    tabMounts++;
  }, []);
  return <Text testID="tab-top-inset">{String(useSafeAreaInsets().top)}</Text>;
}

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 720 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

const download = { label: 'Download', open: jest.fn() };

function renderFrame(notice: UpdateNotice) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <UpdateNoticeFrame notice={notice} action={download}>
        <TopInset />
      </UpdateNoticeFrame>
    </SafeAreaProvider>,
  );
}

describe('UpdateNotice', () => {
  it('announces a newer version, puts it off with "Later", and announces a still newer one', async () => {
    const config = fakeConfig();
    const notice = new UpdateNotice(config.api, async () => '1.4.0');
    config.answer({ latest_version: '1.5.0' });
    renderFrame(notice);

    expect(await screen.findByTestId('update-notice')).toBeTruthy();
    expect(screen.getByText('Version 1.5.0 of the app is available.')).toBeTruthy();
    expect(config.api.get).toHaveBeenCalledWith('/app/v1/config');

    fireEvent.press(screen.getByText('Later'));
    expect(screen.queryByTestId('update-notice')).toBeNull();

    // Back in the foreground: the version put off stays put off.
    await act(() => notice.check());
    expect(screen.queryByTestId('update-notice')).toBeNull();

    config.answer({ latest_version: '1.6.0' });
    await act(() => notice.check());
    expect(screen.getByText('Version 1.6.0 of the app is available.')).toBeTruthy();
  });

  it.each([
    ['missing', {}],
    ['empty', { latest_version: '' }],
    ['not a string', { latest_version: 2 }],
  ])('with latest_version %s shows nothing and keeps a card already shown', async (_name, body) => {
    const config = fakeConfig();
    const notice = new UpdateNotice(config.api, async () => '1.4.0');
    await notice.check();
    expect(notice.available.getSnapshot()).toBeUndefined();

    config.answer({ latest_version: '1.5.0' });
    await notice.check();
    config.answer(body);
    await notice.check();
    expect(notice.available.getSnapshot()).toBe('1.5.0');
  });

  it.each([
    ['equal', '1.5.0'],
    ['newer', '1.6.0'],
  ])('hides the card when the installed version is %s', async (_name, installed) => {
    const config = fakeConfig();
    let current = '1.4.0';
    const notice = new UpdateNotice(config.api, async () => current);
    config.answer({ latest_version: '1.5.0' });
    await notice.check();
    expect(notice.available.getSnapshot()).toBe('1.5.0');

    current = installed;
    await notice.check();
    expect(notice.available.getSnapshot()).toBeUndefined();
  });

  it.each([
    ['no connection', (config: ReturnType<typeof fakeConfig>) => config.fail(new ApiOffline())],
    [
      'an unreadable answer',
      (config: ReturnType<typeof fakeConfig>) => config.fail(new SyntaxError('bad json')),
    ],
  ])('leaves a shown card after %s', async (_name, breakIt) => {
    const config = fakeConfig();
    const notice = new UpdateNotice(config.api, async () => '1.4.0');
    config.answer({ latest_version: '1.5.0' });
    await notice.check();

    breakIt(config);
    await expect(notice.check()).resolves.toBeUndefined();
    expect(notice.available.getSnapshot()).toBe('1.5.0');
  });

  it('ignores an installed version the platform cannot report', async () => {
    const config = fakeConfig();
    config.answer({ latest_version: '1.5.0' });
    const notice = new UpdateNotice(config.api, () => Promise.reject(new Error('no version')));
    await expect(notice.check()).resolves.toBeUndefined();
    expect(notice.available.getSnapshot()).toBeUndefined();
  });

  it('keeps "Later" when the card is tapped twice before it goes', async () => {
    const config = fakeConfig();
    const notice = new UpdateNotice(config.api, async () => '1.4.0');
    config.answer({ latest_version: '1.5.0' });
    await notice.check();
    notice.later();
    notice.later();
    await notice.check();
    expect(notice.available.getSnapshot()).toBeUndefined();
  });

  it('drops a version put off while its check was still on the way', async () => {
    const config = fakeConfig();
    const notice = new UpdateNotice(config.api, async () => '1.4.0');
    config.answer({ latest_version: '1.5.0' });
    await notice.check();
    const pending = notice.check();
    notice.later();
    await pending;
    expect(notice.available.getSnapshot()).toBeUndefined();
  });
});

describe('UpdateNoticeFrame', () => {
  it('takes the top inset from the tabs only while the card shows, keeping the tabs mounted', async () => {
    const config = fakeConfig();
    const notice = new UpdateNotice(config.api, async () => '1.4.0');
    config.answer({ latest_version: '1.5.0' });
    tabMounts = 0;
    renderFrame(notice);
    expect(screen.getByTestId('tab-top-inset')).toHaveTextContent('24');

    await screen.findByTestId('update-notice');
    expect(screen.getByTestId('tab-top-inset')).toHaveTextContent('0');

    fireEvent.press(screen.getByText('Later'));
    expect(screen.getByTestId('tab-top-inset')).toHaveTextContent('24');
    expect(tabMounts).toBe(1);
  });

  it('opens the direct build\'s download page from "Download"', async () => {
    const config = fakeConfig();
    config.answer({ latest_version: '1.5.0' });
    const extras = new DirectExtras(config.api, testSettings, async () => '1.4.0');
    render(<SafeAreaProvider initialMetrics={metrics}>{extras.wrapTabs(<TopInset />)}</SafeAreaProvider>);
    fireEvent.press(await screen.findByText('Download'));
    expect(openExternal).toHaveBeenCalledWith(testSettings.downloadUrl);
  });

  it('checks once when first shown, and again on each return to the foreground', async () => {
    const config = fakeConfig();
    const extras = new DirectExtras(config.api, testSettings, async () => '1.4.0');
    const view = render(extras.wrapTabs(<Text>tabs</Text>));
    await act(async () => undefined);
    view.rerender(extras.wrapTabs(<Text>tabs again</Text>));
    await act(async () => undefined);
    expect(config.api.get).toHaveBeenCalledTimes(1);

    config.answer({ latest_version: '1.5.0' });
    extras.onResumed();
    expect(await screen.findByTestId('update-notice')).toBeTruthy();
    expect(config.api.get).toHaveBeenCalledTimes(2);
  });
});
