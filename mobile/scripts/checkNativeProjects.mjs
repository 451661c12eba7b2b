// Checks the native projects `expo prebuild` generated (in the folder given as the argument) for what the app needs:
// permissions, the cleartext policy, push set-up, the Firebase files, the web view entries of the config plugin, what
// asking for the notification permission needs and what the navigation bar needs.
// Prints one line per check and a closing "N passed, N failed" line; exits non-zero when any failed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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

console.log(`native projects: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
