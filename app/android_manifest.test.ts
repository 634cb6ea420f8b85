import { releaseSettings, runExpoConfig, sampleGoogleServicesFile } from './test/expo_config';

// What Android will be given, as `expo config --type introspect` works it out from app.config.ts
// and every plugin, with the settings of a store release. One run, shared by the tests below.
type Attributes = Record<string, string | undefined>;
interface XmlNode {
  $?: Attributes;
  [child: string]: XmlNode[] | Attributes | undefined;
}
interface ResourceItem {
  $: { name: string };
  _: string;
}

let manifest: XmlNode;
let application: XmlNode;
let strings: ResourceItem[];
let colors: ResourceItem[];

const children = (node: XmlNode, name: string): XmlNode[] => (node[name] as XmlNode[] | undefined) ?? [];
const named = (items: ResourceItem[], name: string) => items.find((item) => item.$.name === name)?._;

beforeAll(async () => {
  const run = await runExpoConfig(releaseSettings(sampleGoogleServicesFile()), 'introspect');
  if (run.code !== 0) throw new Error(`expo config --type introspect failed:\n${run.stderr}`);
  const android = JSON.parse(run.stdout)._internal.modResults.android;
  manifest = android.manifest.manifest;
  application = children(manifest, 'application')[0]!;
  strings = android.strings.resources.string;
  colors = android.colors.resources.color;
}, 120_000);

it('asks for the internet and notifications, and removes what the template and libraries add', () => {
  const permissions = children(manifest, 'uses-permission').map((node) => node.$!);
  const kept = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  expect(kept.sort()).toEqual(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
  expect(removed.sort()).toEqual([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
});

it('opens the e-mailed /portal/ links of the website setting itself, verified by Android', () => {
  const activity = children(application, 'activity')[0]!;
  const verified = children(activity, 'intent-filter').filter((f) => f.$?.['android:autoVerify'] === 'true');
  expect(verified).toHaveLength(1);
  expect(children(verified[0]!, 'data').map((d) => d.$)).toEqual([
    { 'android:scheme': 'https', 'android:host': 'drawpulse.example', 'android:pathPrefix': '/portal/' },
  ]);
  const categories = children(verified[0]!, 'category').map((c) => c.$!['android:name']);
  expect(categories.sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
});

it('gives Firebase a white icon, the brand colour and a named channel for notifications', () => {
  const meta = Object.fromEntries(
    children(application, 'meta-data').map((m) => [
      m.$!['android:name'],
      m.$!['android:resource'] ?? m.$!['android:value'],
    ]),
  );
  expect(meta).toMatchObject({
    'com.google.firebase.messaging.default_notification_icon': '@drawable/notification_icon',
    'com.google.firebase.messaging.default_notification_color': '@color/notification_icon_color',
    'com.google.firebase.messaging.default_notification_channel_id': 'results',
  });
  expect(named(colors, 'notification_icon_color')).toBe('#0062CC');
  // The channel's name, and Firebase's fallback channel's, instead of "Miscellaneous".
  expect(named(strings, 'notification_channel_results')).toBe('Results and alerts');
  expect(named(strings, 'fcm_fallback_notification_channel_label')).toBe('Results and alerts');
});

it('sends no plain http, and has a round icon beside the adaptive one', () => {
  expect(application.$).toMatchObject({
    'android:usesCleartextTraffic': 'false',
    'android:roundIcon': '@mipmap/ic_launcher_round',
  });
  expect(application.$!['android:networkSecurityConfig']).toBeUndefined();
});
