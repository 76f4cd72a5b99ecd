// The phone build's configuration. app.json holds what is the same for every
// build (name, package, version); what differs per deployment comes from the
// environment (`.env`, or the build service's variables), so no key or
// project id is committed.

import { load as loadEnv } from '@expo/env';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle } from 'expo/config-plugins';

// Expo's own commands load `.env` before reading this file, the EAS command
// line doesn't; loading it here gives every tool the same values (variables
// already set win over the file).
loadEnv(__dirname, { silent: true });

const env = (name: string): string | undefined => process.env[name]?.trim() || undefined;

// The Google Maps key reaches the manifest only when Gradle builds the package, so it is
// in no generated file either; a build without it fails at once instead of
// making an app whose map tab crashes.
const MAPS_KEY_GRADLE = `
        def googleMapsKey = System.getenv('GOOGLE_MAPS_ANDROID_KEY') ?: findProperty('GOOGLE_MAPS_ANDROID_KEY')
        if (!googleMapsKey) throw new GradleException('GOOGLE_MAPS_ANDROID_KEY is not set: the Google Maps Android key (see the README, phone build).')
        manifestPlaceholders['GOOGLE_MAPS_ANDROID_KEY'] = googleMapsKey`;

const withMapsKeyFromEnvironment = (config: ExpoConfig): ExpoConfig =>
  withAppBuildGradle(config, (gradle) => {
    if (!gradle.modResults.contents.includes('GOOGLE_MAPS_ANDROID_KEY')) {
      gradle.modResults.contents = gradle.modResults.contents.replace(/defaultConfig\s*\{/, (open) => open + MAPS_KEY_GRADLE);
    }
    return gradle;
  });

/** The host and scheme of the product's web site, whose business, event and ride links open in the app. */
function siteOrigin(): { scheme: string; host: string } {
  const site = env('EXPO_PUBLIC_SITE_URL') ?? 'https://tesmira.bg';
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    throw new Error(`EXPO_PUBLIC_SITE_URL is not a web address: "${site}"`);
  }
  return { scheme: url.protocol.replace(/:$/, ''), host: url.hostname };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const site = siteOrigin();
  const projectId = env('EAS_PROJECT_ID');
  const updatesUrl = env('EXPO_UPDATES_URL');
  const app: ExpoConfig = {
    ...config,
    name: config.name ?? 'Тесмира',
    slug: config.slug ?? 'tesmira',
    // Over-the-air updates are on only in a build that names its update address.
    ...(updatesUrl ? { updates: { url: updatesUrl } } : {}),
    runtimeVersion: env('EXPO_RUNTIME_VERSION') ?? { policy: 'appVersion' },
    android: {
      ...config.android,
      permissions: [
        // notifications, asked for at run time from Android 13 on
        'android.permission.POST_NOTIFICATIONS',
        // the full-screen incoming call over the lock screen
        'android.permission.USE_FULL_SCREEN_INTENT',
        // the call screen's vibration
        'android.permission.VIBRATE',
        // voice calls over WebRTC, whose module has no config plugin
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.WAKE_LOCK',
        // photos taken for chats, parcels and businesses
        'android.permission.CAMERA',
        // the package update handed to the system installer
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      // Contact matching only reads the address book.
      blockedPermissions: ['android.permission.WRITE_CONTACTS'],
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          // a business is /b/<slug>; events and rides are /?e=<id> and /?ride=<id>
          data: [
            { scheme: site.scheme, host: site.host, pathPrefix: '/b/' },
            { scheme: site.scheme, host: site.host, path: '/' },
          ],
        },
      ],
    },
    plugins: [
      'expo-location',
      'expo-contacts',
      'expo-image-picker',
      // "ring.wav" becomes a raw resource, the sound of the "calls" channel
      ['expo-notifications', { sounds: ['./assets/sounds/ring.wav'] }],
      // the call tones play only while the call screen shows
      ['expo-audio', { enableBackgroundPlayback: false }],
      // a manifest placeholder, filled by Gradle (below)
      ['react-native-maps', { androidGoogleMapsApiKey: '${GOOGLE_MAPS_ANDROID_KEY}' }],
    ],
    extra: {
      ...config.extra,
      // The push service's project; the app reads it here for the push token.
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
  return withMapsKeyFromEnvironment(app);
};
