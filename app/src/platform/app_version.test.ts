import { installedVersion } from './app_version';

let mockVersion: string | null = null;
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockVersion;
  },
}));

describe('installedVersion on Android', () => {
  it('gives the package version name', async () => {
    mockVersion = '1.4.2';
    await expect(installedVersion()).resolves.toBe('1.4.2');
  });

  it.each([null, ''])('fails when the platform reports %j', async (reported) => {
    mockVersion = reported;
    await expect(installedVersion()).rejects.toThrow('The platform reports no app version.');
  });
});
