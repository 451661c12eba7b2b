/**
 * The app config, read at build time. The settings come from app-shell.config.json (or the file APP_SHELL_CONFIG
 * names), each overridden by its environment variable (the README's settings table lists both); tools/settings.js
 * checks them. A wrong one stops the build here with one line naming it and what it must be.
 * BUILD_PROFILE (or EAS's EAS_BUILD_PROFILE) "development" switches web-contents debugging on in any build.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const { readSettings, SettingError } = require('./tools/settings.js') as typeof import('./tools/settings.js');

function settingsOrExit(): ReturnType<typeof readSettings>['settings'] {
  try {
    return readSettings({ projectRoot: __dirname, env: process.env }).settings;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    // One line, without the config loader's stack: the operator fixes the setting it names. Straight to stderr:
    // the Expo CLI replaces console while it evaluates the config for some commands.
    process.stderr.write(`Setting error: ${error.message}\n`);
    process.exit(1);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const settings = settingsOrExit();
  return {
    ...config,
    name: settings.name,
    slug: 'app-shell',
    version: settings.version,
    ...(settings.icon === null ? {} : { icon: settings.icon }),
    android: {
      package: settings.appId,
      versionCode: settings.buildNumber,
      googleServicesFile: settings.googleServicesJson,
      ...(settings.icon === null && settings.adaptiveIconForeground === null ? {} : {
        adaptiveIcon: {
          ...(settings.adaptiveIconForeground === null ? {} : { foregroundImage: settings.adaptiveIconForeground }),
          ...(settings.adaptiveIconBackgroundImage === null ? {} : { backgroundImage: settings.adaptiveIconBackgroundImage }),
          backgroundColor: settings.adaptiveIconBackgroundColor,
        },
      }),
      permissions: [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        // Pages of the site may use the camera, microphone and location through the web view.
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ],
      // Added by Expo's defaults; the app draws no overlays and stores no files (downloads are not handled).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    ios: {
      bundleIdentifier: settings.appId,
      buildNumber: String(settings.buildNumber),
      googleServicesFile: settings.googleServiceInfoPlist,
      entitlements: { 'aps-environment': settings.apsEnvironment },
      infoPlist: {
        UIBackgroundModes: ['remote-notification'],
        NSCameraUsageDescription: 'Pages of the site can use the camera when you allow it.',
        NSMicrophoneUsageDescription: 'Pages of the site can use the microphone when you allow it.',
        NSLocationWhenInUseUsageDescription: 'Pages of the site can use your location when you allow it.',
        // https everywhere; plain http only to the device itself (development).
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
        CFBundleDevelopmentRegion: 'en_US',
        // The light style serves dark mode too: the site decides how the app looks.
        UIUserInterfaceStyle: 'Light',
      },
    },
    plugins: [
      '@react-native-firebase/app',
      // FCM's own notifications (app in the background) take the small icon and colour from the manifest's meta-data,
      // which this plugin writes for the drawable and colour withAppShellBranding generates.
      ['@react-native-firebase/messaging', settings.notificationIcon === null ? {} : {
        android: { notificationIcon: settings.notificationIcon, notificationColor: settings.notificationColor },
      }],
      // React Native Firebase's iOS pods need static frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      // No translucent scrim over three-button navigation: the bar shows the black the app draws behind it.
      ['expo-navigation-bar', { enforceContrast: false }],
      './plugins/withAppShellNative',
      ['./plugins/withAppShellBranding', {
        shortName: settings.shortName,
        notificationIcon: settings.notificationIcon,
        notificationColor: settings.notificationColor,
      }],
      './plugins/withReleaseSigning',
      ['./plugins/withSplash', { splashImage: settings.splashImage, splashBackgroundColor: settings.splashBackgroundColor }],
    ],
    extra: {
      startAddress: settings.startAddress,
      userAgentAppToken: settings.userAgentAppToken ?? undefined,
      tokenOrigins: settings.tokenOrigins,
      buildProfile: env['EAS_BUILD_PROFILE'] ?? env['BUILD_PROFILE'] ?? 'release',
    },
  };
};
