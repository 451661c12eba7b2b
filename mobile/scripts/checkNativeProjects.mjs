// Checks the native projects `expo prebuild` generated (in the folder given as the argument) for what the app needs:
// permissions, the cleartext policy, push set-up, the Firebase files, the web view entries of the config plugin, what
// asking for the notification permission needs and what the navigation bar needs.
// Given a settings file as the second argument (ci.sh's test configuration), also checks that the projects carry
// its name, version, build number, icons, notification icon and colour, and the release signing from the environment.
// Prints one line per check and a closing "N passed, N failed" line; exits non-zero when any failed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const root = process.argv[2];
if (root === undefined) {
  console.error('usage: node checkNativeProjects.mjs <folder with android/ and ios/>');
  process.exit(2);
}

let passed = 0;
let failed = 0;
function check(description, ok) {
  if (ok) passed += 1; else failed += 1;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${description}`);
}
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

const android = join(root, 'android', 'app');
const manifest = read(join(android, 'src', 'main', 'AndroidManifest.xml'));
const permissionLines = (name) => manifest.split('\n').filter((line) => line.includes(`<uses-permission android:name="android.permission.${name}"`));
const permission = (name) => permissionLines(name).some((line) => !line.includes('tools:node="remove"'));
// Blocked permissions stay in the app's manifest marked for removal, so that the merge drops the libraries' too.
const removed = (name) => permissionLines(name).some((line) => line.includes('tools:node="remove"'));
check('AndroidManifest.xml exists', manifest !== '');
for (const name of ['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION']) {
  check(`Android permission ${name} is declared`, permission(name));
}
for (const name of ['SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) {
  check(`Android permission ${name} is removed from the merged manifest`, !permission(name) && removed(name));
}
check('cleartext traffic is off for the app', manifest.includes('android:usesCleartextTraffic="false"'));
check('the network security config is the app\'s', manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'));
const security = read(join(android, 'src', 'main', 'res', 'xml', 'network_security_config.xml'));
check('cleartext is refused by default', security.includes('<base-config cleartextTrafficPermitted="false"'));
const cleartextDomains = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]).sort();
check(`cleartext is allowed for loopback only (${cleartextDomains.join(', ')})`, cleartextDomains.join(',') === '127.0.0.1,localhost');
check('Safe Browsing is on', manifest.includes('android:name="android.webkit.WebView.EnableSafeBrowsing" android:value="true"'));
check('hardware acceleration is on', manifest.includes('android:hardwareAccelerated="true"'));
// The notification permission: asked for at run time (POST_NOTIFICATIONS) when the app targets API 33 or later, which
// the build takes from gradle.properties or else from React Native's version catalog; Notifee shows the dialog
// through the activity, which must be a PermissionAwareActivity (ReactActivity is).
const gradleProperties = read(join(root, 'android', 'gradle.properties'));
const property = (name) => new RegExp(`^${name.replace(/\./g, '\\.')}=(.*)$`, 'm').exec(gradleProperties)?.[1]?.trim();
const catalogTarget = /^targetSdk\s*=\s*"(\d+)"/m.exec(read(join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml')))?.[1];
const targetSdk = Number(property('android.targetSdkVersion') ?? catalogTarget);
check(`the app targets API 33 or later (${targetSdk}), so it asks for POST_NOTIFICATIONS itself`, targetSdk >= 33);
const mainActivity = readdirSync(join(android, 'src', 'main', 'java'), { recursive: true }).find((name) => String(name).endsWith('MainActivity.kt'));
check('MainActivity is a ReactActivity (a PermissionAwareActivity)', mainActivity !== undefined
  && /class MainActivity\s*:\s*ReactActivity\(\)/.test(read(join(android, 'src', 'main', 'java', String(mainActivity)))));
// The navigation bar: the app draws edge to edge, so the black it draws behind the bar's inset shows through it, and
// no translucent scrim covers three-button navigation; expo-navigation-bar sets the buttons' colour.
// React Native's own ReactActivityDelegate.onCreate switches the scrim on (WindowUtil.kt enableEdgeToEdge:
// isNavigationBarContrastEnforced = true). It does not run here: MainActivity's delegate is Expo's
// ReactActivityDelegateWrapper, whose onCreate replaces it, and Expo's EdgeToEdgePackage (expo-modules-core) enables
// edge to edge for each new activity and then takes the scrim's setting from the theme, where expo-navigation-bar's
// config plugin puts false. A dev launcher would hand onCreate back to a React Native delegate.
const styles = read(join(android, 'src', 'main', 'res', 'values', 'styles.xml'));
const appTheme = /<style name="AppTheme"[^>]*>([^]*?)<\/style>/.exec(styles)?.[1] ?? '';
check('the app draws edge to edge (edgeToEdgeEnabled)', property('edgeToEdgeEnabled') === 'true');
check('the theme turns the navigation bar\'s contrast scrim off', /<item name="android:enforceNavigationBarContrast"[^>]*>false<\/item>/.test(appTheme));
const mainActivitySource = mainActivity === undefined ? '' : read(join(android, 'src', 'main', 'java', String(mainActivity)));
check('MainActivity\'s delegate is Expo\'s ReactActivityDelegateWrapper (React Native\'s onCreate, which forces the scrim on, does not run)',
  /override fun createReactActivityDelegate\(\)[^]*?ReactActivityDelegateWrapper\(/.test(mainActivitySource));
const autolinked = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: root, encoding: 'utf8' });
let linked = [];
try { linked = JSON.parse(autolinked.stdout).modules; } catch { /* reported below */ }
const androidModules = linked.map((module) => module.packageName);
const linkedPackages = linked.flatMap((module) => (module.projects ?? []).flatMap((project) => project.packages ?? []));
check('expo-modules-core\'s EdgeToEdgePackage is linked (it applies the theme\'s scrim setting after edge to edge)',
  linkedPackages.includes('expo.modules.kotlin.edgeToEdge.EdgeToEdgePackage'));
check('no dev launcher replaces the activity delegate', !androidModules.some((name) => name === 'expo-dev-launcher' || name === 'expo-dev-client'));
check('expo-navigation-bar is linked into the Android app', androidModules.includes('expo-navigation-bar'));
check('google-services.json is in the Android project', existsSync(join(android, 'google-services.json')));
check('the Google services Gradle plugin is applied', read(join(android, 'build.gradle')).includes("apply plugin: 'com.google.gms.google-services'"));

const iosRoot = join(root, 'ios');
const appFolder = existsSync(iosRoot)
  ? readdirSync(iosRoot).find((name) => existsSync(join(iosRoot, name, 'Info.plist')))
  : undefined;
const ios = appFolder === undefined ? '' : join(iosRoot, appFolder);
const plist = read(join(ios, 'Info.plist'));
const plistKey = (key) => new RegExp(`<key>${key}</key>\\s*`).exec(plist) !== null;
const plistValue = (key, value) => new RegExp(`<key>${key}</key>\\s*${value}`).test(plist);
check('Info.plist exists', plist !== '');
check('ATS refuses arbitrary loads', plistValue('NSAllowsArbitraryLoads', '<false/>'));
check('ATS allows the local network only (development)', plistValue('NSAllowsLocalNetworking', '<true/>'));
for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
  check(`Info.plist has ${key}`, plistKey(key));
}
check('remote notifications are a background mode', /<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>remote-notification<\/string>/.test(plist));
check('the light interface style is fixed', plistValue('UIUserInterfaceStyle', '<string>Light</string>'));
const entitlements = ios === '' ? '' : read(join(ios, readdirSync(ios).find((name) => name.endsWith('.entitlements')) ?? 'none'));
check('the push entitlement is set', /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/.test(entitlements));
check('GoogleService-Info.plist is in the iOS project', ios !== '' && existsSync(join(ios, 'GoogleService-Info.plist')));
check('iOS pods use static frameworks (React Native Firebase)', read(join(iosRoot, 'Podfile.properties.json')).includes('"ios.useFrameworks": "static"'));

if (process.argv[3] !== undefined) {
  const settings = JSON.parse(readFileSync(process.argv[3], 'utf8'));
  checkAppSettings(settings, dirname(resolve(process.argv[3])));
  checkSplash(settings);
}

console.log(`native projects: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

// --- The operator's settings, as prebuild made them into the projects.

function pngSize(path) {
  const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
  // The IHDR chunk follows the 8-byte signature: width and height at bytes 16 and 20. (Expo writes its launcher
  // icons as PNG data in .webp files when sharp is not installed; Android's resource compiler reads either.)
  return bytes.length > 24 && bytes.readUInt32BE(12) === 0x49484452 ? [bytes.readUInt32BE(16), bytes.readUInt32BE(20)] : undefined;
}

// Android resource text as written by Expo: XML entities and backslash escapes.
function androidText(text) {
  return text.replace(/\\(['"@?])/g, '$1').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}
function xmlValue(xml, tag, name) {
  const match = new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml);
  return match === null ? undefined : androidText(match[1]);
}

function checkAppSettings(settings, settingsFolder) {
  const res = join(android, 'src', 'main', 'res');
  const strings = read(join(res, 'values', 'strings.xml'));
  const colors = read(join(res, 'values', 'colors.xml'));
  check(`strings.xml app_name is the name (${settings.name})`, xmlValue(strings, 'string', 'app_name') === settings.name);
  check(`strings.xml app_short_name is the short name (${settings.shortName})`, xmlValue(strings, 'string', 'app_short_name') === settings.shortName);
  check('the launcher shows the short name (main activity label)', /<activity android:name="\.MainActivity"[^>]*android:label="@string\/app_short_name"/.test(manifest));
  check('the application label is the name', /<application [^>]*android:label="@string\/app_name"/.test(manifest));
  const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  check(`Info.plist CFBundleDisplayName is the short name (${settings.shortName})`, plistString('CFBundleDisplayName') === settings.shortName);
  check(`Info.plist CFBundleShortVersionString is ${settings.version}`, plistString('CFBundleShortVersionString') === settings.version);
  check(`Info.plist CFBundleVersion is ${settings.buildNumber}`, plistString('CFBundleVersion') === String(settings.buildNumber));
  const gradle = read(join(android, 'build.gradle'));
  check(`versionCode is ${settings.buildNumber}`, new RegExp(`^\\s*versionCode ${settings.buildNumber}$`, 'm').test(gradle));
  check(`versionName is ${settings.version}`, gradle.includes(`versionName "${settings.version}"`));

  // Launcher icons: made from the icon in every density (not the template's), adaptive ones from the foreground.
  const template = join(root, 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'src', 'main', 'res');
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const folder = join(res, `mipmap-${density}`);
    for (const [name, dp] of [['ic_launcher.webp', 48], ['ic_launcher_round.webp', 48], ['ic_launcher_foreground.webp', 108]]) {
      const size = pngSize(join(folder, name));
      const ours = existsSync(join(folder, name)) && !(existsSync(join(template, `mipmap-${density}`, name))
        && readFileSync(join(template, `mipmap-${density}`, name)).equals(readFileSync(join(folder, name))));
      check(`${density} ${name} is made from the icon, ${dp * scale} px`, ours && size?.[0] === dp * scale && size?.[1] === dp * scale);
    }
  }
  // From API 27: on 8.0 an adaptive icon as a notification's small icon (ic_launcher) crashes the system UI.
  check('no adaptive icon for API 26 (Android 8.0)', !existsSync(join(res, 'mipmap-anydpi-v26')));
  const adaptive = read(join(res, 'mipmap-anydpi-v27', 'ic_launcher.xml'));
  check('the adaptive icon has the foreground and the background colour', adaptive.includes('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>')
    && adaptive.includes('<background android:drawable="@color/iconBackground"/>')
    && xmlValue(colors, 'color', 'iconBackground')?.toUpperCase() === settings.adaptiveIconBackgroundColor.toUpperCase());
  check('the round adaptive icon is the same', read(join(res, 'mipmap-anydpi-v27', 'ic_launcher_round.xml')) === adaptive && adaptive !== '');
  const appIcon = ios === '' ? '' : join(ios, 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  const appIconSize = appIcon === '' ? undefined : pngSize(appIcon);
  // The template has no iOS icon: this one is made from the icon.
  check('the iOS app icon is made from the icon, 1024 px', appIconSize?.[0] === 1024 && appIconSize?.[1] === 1024
    && read(join(ios, 'Images.xcassets', 'AppIcon.appiconset', 'Contents.json')).includes('App-Icon-1024x1024@1x.png'));

  // The notification icon FCM shows in the background: a white silhouette in every density, named by the meta-data.
  const require = createRequire(import.meta.url);
  const { decodePng, silhouetteStats } = require('../tools/png.js');
  for (const [density, scale] of Object.entries(densities)) {
    const file = join(res, `drawable-${density}`, 'notification_icon.png');
    let ok = false;
    if (existsSync(file)) {
      const image = decodePng(readFileSync(file));
      const stats = silhouetteStats(image);
      ok = image.width === 24 * scale && image.height === 24 * scale && stats.visible > 0 && stats.transparent > 0 && stats.coloured === 0;
    }
    check(`${density} notification_icon.png is a white silhouette of ${24 * scale} px`, ok);
  }
  check(`notification_icon_color is ${settings.notificationColor}`, xmlValue(colors, 'color', 'notification_icon_color')?.toUpperCase() === settings.notificationColor.toUpperCase());
  const metaData = (name) => new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:resource="([^"]*)"`).exec(manifest)?.[1];
  check('FCM\'s default_notification_icon is @drawable/notification_icon', metaData('com.google.firebase.messaging.default_notification_icon') === '@drawable/notification_icon');
  check('FCM\'s default_notification_color is @color/notification_icon_color', metaData('com.google.firebase.messaging.default_notification_color') === '@color/notification_icon_color');
  check('the program\'s local notifications keep their small icon (mipmap ic_launcher)', existsSync(join(res, 'mipmap-mdpi', 'ic_launcher.webp')));

  // Release signing: the upload key from the environment, nothing secret in the project, never the debug key.
  const releaseConfig = /signingConfigs\s*\{[^]*?\brelease\s*\{([^]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
  check('the release signing config reads the upload keystore and passwords from the environment',
    releaseConfig.includes("System.getenv('ANDROID_UPLOAD_KEYSTORE')") && releaseConfig.includes("System.getenv('ANDROID_UPLOAD_KEYSTORE_PASSWORD')")
    && releaseConfig.includes("System.getenv('ANDROID_UPLOAD_KEY_PASSWORD')") && !/storePassword\s+['"]/.test(releaseConfig));
  const releaseBuildType = /buildTypes\s*\{[^]*?\brelease\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
  check('the release build type signs with it (never the debug key)', releaseBuildType.includes("signingConfig System.getenv('ANDROID_UPLOAD_KEYSTORE') ? signingConfigs.release : null")
    && !releaseBuildType.includes('signingConfigs.debug'));
  check('the Firebase files are the configured ones', read(join(android, 'google-services.json')) === read(resolve(settingsFolder, settings.googleServicesJson))
    && read(join(ios, 'GoogleService-Info.plist')) === read(resolve(settingsFolder, settings.googleServiceInfoPlist)));
}

function checkSplash(settings) {
  const res = join(android, 'src', 'main', 'res');
  const splashTheme = /<style name="Theme.App.SplashScreen"[^>]*>([^]*?)<\/style>/.exec(read(join(res, 'values', 'styles.xml')))?.[1] ?? '';
  check(`the splash colour is ${settings.splashBackgroundColor}`, xmlValue(read(join(res, 'values', 'colors.xml')), 'color', 'splashscreen_background')?.toUpperCase() === settings.splashBackgroundColor.toUpperCase());
  check('the launch window shows the splash (colour and image) and Android 12+ its colour',
    splashTheme.includes('<item name="android:windowBackground">@drawable/splashscreen</item>')
    && /<item name="android:windowSplashScreenBackground"[^>]*>@color\/splashscreen_background<\/item>/.test(splashTheme)
    && read(join(res, 'drawable', 'splashscreen.xml')).includes('<bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>'));
  const source = pngSize(resolve(dirname(resolve(process.argv[3])), settings.splashImage));
  for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
    const size = pngSize(join(res, `drawable-${density}`, 'splashscreen_logo.png'));
    check(`${density} splashscreen_logo.png is the splash image, ${200 * scale} px wide in its aspect`, size !== undefined && source !== undefined
      && size[0] === 200 * scale && Math.abs(size[1] - Math.round((source[1] * 200 * scale) / source[0])) <= 1);
  }
  const storyboard = ios === '' ? '' : read(join(ios, 'SplashScreen.storyboard'));
  const [red, green, blue] = [1, 3, 5].map((at) => (parseInt(settings.splashBackgroundColor.slice(at, at + 2), 16) / 255).toFixed(3));
  check('the iOS launch screen has the splash colour', storyboard.includes(`<color key="backgroundColor" red="${red}" green="${green}" blue="${blue}"`));
  check('the iOS launch screen shows the splash image', /<imageView [^>]*image="SplashScreenLogo"/.test(storyboard)
    && pngSize(join(ios, 'Images.xcassets', 'SplashScreenLogo.imageset', 'splash@3x.png'))?.[0] === 600);
}
