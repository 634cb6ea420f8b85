import { renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiError, ApiOffline } from './api/api_error';
import { debugLog } from './platform/debug_log';
import { UpdateRequiredScreen, appIsTooOld, isOlderVersion } from './version_gate';

jest.mock('./platform/debug_log', () => ({ debugLog: jest.fn() }));

describe('isOlderVersion', () => {
  it.each([
    ['1.4.2', '1.5', true],
    ['1.5', '1.5.0', false],
    ['1.5.0', '1.5', false],
    ['2.0.0-beta.1', '2.0.0', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['1.4.2+17', '1.4.2', false],
    ['1.4.1+99', '1.4.2', true],
    ['1.4.1-rc.2+7', '1.4.2-beta', true],
    ['  1.4.1 ', '1.4.2', true],
    ['1.4.2', '1.x', false],
    ['1.x', '9.0', false],
    ['1..2', '9.0', false],
    ['', '1.0', false],
    ['2.0', '10', true],
  ])('%j older than %j: %s', (a, b, expected) => {
    expect(isOlderVersion(a, b)).toBe(expected);
  });
});

describe('appIsTooOld', () => {
  const answering = (body: Record<string, unknown>) => ({ get: jest.fn(async () => body) });

  it('asks the configuration endpoint and compares its minimum with the installed version', async () => {
    const api = answering({ min_version: '1.5' });
    await expect(appIsTooOld(api, async () => '1.4.2')).resolves.toBe(true);
    await expect(appIsTooOld(api, async () => '1.5.0')).resolves.toBe(false);
    expect(api.get).toHaveBeenCalledWith('/app/v1/config');
  });

  it.each([
    ['absent', {}],
    ['null', { min_version: null }],
    ['a number', { min_version: 2 }],
  ])('is not too old when min_version is %s', async (_name, body) => {
    const installed = jest.fn(async () => '0.0.1');
    await expect(appIsTooOld(answering(body), installed)).resolves.toBe(false);
    expect(debugLog).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', new ApiOffline()],
    ['a service error', new ApiError('server_error', 'Down for maintenance.', 503)],
  ])('answers no after %s and logs why', async (_name, error) => {
    const api = { get: jest.fn(() => Promise.reject(error)) };
    await expect(appIsTooOld(api, async () => '0.0.1')).resolves.toBe(false);
    expect(debugLog).toHaveBeenCalledWith('version check skipped: ', error);
  });

  it('answers no and logs when the platform reports no version', async () => {
    const failure = new Error('no version');
    const api = answering({ min_version: '9.0' });
    await expect(appIsTooOld(api, () => Promise.reject(failure))).resolves.toBe(false);
    expect(debugLog).toHaveBeenCalledWith('version check skipped: ', failure);
  });
});

describe('UpdateRequiredScreen', () => {
  it('shows the title, the message and the action, and nothing else to press', async () => {
    await renderAsync(<UpdateRequiredScreen message="Get the new one." action={<Text>the action</Text>} />);
    expect(screen.getByText('Please update')).toBeTruthy();
    expect(screen.getByText('Get the new one.')).toBeTruthy();
    expect(screen.getByText('the action')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
