// Writes the test configuration ci.sh builds with into the folder given: a settings file with a name in non-ASCII
// letters, version 2.3.4 build 17, an icon, an adaptive icon, a splash image, a notification icon and Firebase files registered for
// its app id; the start address is the one given (a loopback server ci.sh runs). checkNativeProjects.mjs reads the
// same file to check what prebuild made of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const { encodePng } = require('../tools/png.js');

const [folder, startAddress] = process.argv.slice(2);
if (folder === undefined || startAddress === undefined) {
  console.error('usage: node writeTestConfig.mjs <folder> <start address>');
  process.exit(2);
}

function draw(size, paint) {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) data.set(paint(x / size, y / size), (y * size + x) * 4);
  }
  return encodePng({ width: size, height: size, data });
}
const inDisc = (x, y, radius) => (x - 0.5) ** 2 + (y - 0.5) ** 2 < radius ** 2;

const appId = 'org.example.kafe';
const projectId = 'app-shell-ci-fixture';
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'icon.png'), draw(1024, (x, y) => (inDisc(x, y, 0.3) ? [255, 200, 0, 255] : [20, 60, 160, 255])));
writeFileSync(join(folder, 'adaptive-icon.png'), draw(1024, (x, y) => (inDisc(x, y, 0.2) ? [255, 200, 0, 255] : [0, 0, 0, 0])));
// A wide splash logo: its aspect ratio must survive.
writeFileSync(join(folder, 'splash.png'), encodePng({ width: 400, height: 100, data: Buffer.alloc(400 * 100 * 4, 0x80) }));
writeFileSync(join(folder, 'notification-icon.png'), draw(96, (x, y) => (inDisc(x, y, 0.35) ? [255, 255, 255, 255] : [0, 0, 0, 0])));
writeFileSync(join(folder, 'google-services.json'), JSON.stringify({
  project_info: { project_number: '000000000017', project_id: projectId, storage_bucket: `${projectId}.appspot.com` },
  client: [{
    client_info: { mobilesdk_app_id: '1:000000000017:android:0000000000000000000017', android_client_info: { package_name: appId } },
    oauth_client: [], api_key: [{ current_key: 'CI-FIXTURE-NOT-A-REAL-KEY' }], services: { appinvite_service: { other_platform_oauth_client: [] } },
  }],
  configuration_version: '1',
}, null, 2));
writeFileSync(join(folder, 'GoogleService-Info.plist'), `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>API_KEY</key><string>CI-FIXTURE-NOT-A-REAL-KEY</string>
  <key>GCM_SENDER_ID</key><string>000000000017</string>
  <key>BUNDLE_ID</key><string>${appId}</string>
  <key>PROJECT_ID</key><string>${projectId}</string>
  <key>GOOGLE_APP_ID</key><string>1:000000000017:ios:0000000000000000000017</string>
  <key>IS_GCM_ENABLED</key><true/>
</dict>
</plist>
`);
writeFileSync(join(folder, 'app-shell.config.json'), `${JSON.stringify({
  '//': 'The test configuration of ci.sh (scripts/writeTestConfig.mjs).',
  startAddress,
  name: 'Café Ünïcødé Straße',
  shortName: 'Café Ünï',
  appId,
  version: '2.3.4',
  buildNumber: 17,
  icon: './icon.png',
  adaptiveIconForeground: './adaptive-icon.png',
  adaptiveIconBackgroundColor: '#143CA0',
  splashImage: './splash.png',
  splashBackgroundColor: '#FFF4E0',
  notificationIcon: './notification-icon.png',
  notificationColor: '#C2185B',
  googleServicesJson: './google-services.json',
  googleServiceInfoPlist: './GoogleService-Info.plist',
}, null, 2)}\n`);
console.log(`test configuration in ${folder}`);
