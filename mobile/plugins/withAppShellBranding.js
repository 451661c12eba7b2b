// The app's own name under the launcher icon and the Android notification icon, from the build settings
// (app.config.ts passes them in). Expo's own plugins make the launcher and adaptive icons from `icon` and
// `android.adaptiveIcon`, and the app name (strings.xml `app_name`, Info.plist) from `name`.
//
// Android draws a notification's small icon from its alpha channel alone, so it must be a white silhouette. FCM shows
// its own notifications while the app is in the background with the drawable and colour the manifest's meta-data
// `com.google.firebase.messaging.default_notification_icon` / `_color` name; React Native Firebase's messaging plugin
// (plugin/src/android/setupFirebaseNotifationIcon.ts) writes that meta-data as `@drawable/notification_icon` and
// `@color/notification_icon_color`, the two resources generated here. The program's local notifications keep their
// own small icon, `ic_launcher`.
const { AndroidConfig, withAndroidColors, withAndroidManifest, withDangerousMod, withFinalizedMod, withInfoPlist, withStringsXml } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');
const { decodePng, encodePng, resize } = require('../tools/png.js');

/** The status bar icon's size in each density (24 dp). */
const notificationIconSizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

function withNotificationIcon(config, { notificationIcon, notificationColor }) {
  if (notificationIcon === null || notificationIcon === undefined) return config;
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'notification_icon_color', value: notificationColor });
    return mod;
  });
  return withDangerousMod(config, ['android', async (mod) => {
    const source = decodePng(fs.readFileSync(notificationIcon));
    const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
    for (const [density, size] of Object.entries(notificationIconSizes)) {
      const folder = path.join(res, `drawable-${density}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'notification_icon.png'), encodePng(resize(source, size, size)));
    }
    return mod;
  }]);
}

// Android 8.0 (API 26) takes a notification's small icon as it comes, and an adaptive icon there crashes the system UI
// over and over (fixed in 8.1). `ic_launcher` is the small icon of the program's local notifications, and of FCM's
// own while no notification icon is set, and Expo writes it as an adaptive icon from API 26 (mipmap-anydpi-v26): from
// API 27 instead, so 8.0 takes the legacy launcher PNGs Expo makes from the same icon. Run once every other mod has
// written its files.
const adaptiveIconFolder = 'mipmap-anydpi-v26';
const adaptiveIconFolderFrom27 = 'mipmap-anydpi-v27';
function withAdaptiveIconFromApi27(config) {
  return withFinalizedMod(config, ['android', async (mod) => {
    const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
    const from = path.join(res, adaptiveIconFolder);
    if (!fs.existsSync(from)) return mod;
    const to = path.join(res, adaptiveIconFolderFrom27);
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) fs.renameSync(path.join(from, name), path.join(to, name));
    fs.rmdirSync(from);
    return mod;
  }]);
}

// The launcher shows the main activity's label; the application's label (settings, the task switcher) stays the name.
function withShortName(config, { shortName }) {
  if (shortName === undefined || shortName === null) return config;
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: 'app_short_name', translatable: 'false' }, _: shortName }], mod.modResults);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:label'] = '@string/app_short_name';
    return mod;
  });
  // iOS shows CFBundleDisplayName under the icon; CFBundleName (Expo's name) stays the full name.
  return withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleDisplayName = shortName;
    return mod;
  });
}

module.exports = function withAppShellBranding(config, props = {}) {
  return withAdaptiveIconFromApi27(withShortName(withNotificationIcon(config, props), props));
};
