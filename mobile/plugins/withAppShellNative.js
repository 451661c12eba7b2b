// Native-project entries for web view settings that react-native-webview has no prop for, and the cleartext policy:
// plain http only to the device's own loopback (development against `adb reverse`), https everywhere else.
// The values mirror the program's web view options (src/view/main/main_view_options.ts), which are fixed.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

function withAndroidEntries(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    application.$['android:usesCleartextTraffic'] = 'false';
    // hardwareAcceleration: on.
    application.$['android:hardwareAccelerated'] = 'true';
    // safeBrowsingEnabled: on.
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'android.webkit.WebView.EnableSafeBrowsing', 'true');
    return mod;
  });
}

function withNetworkSecurityFile(config) {
  return withDangerousMod(config, ['android', async (mod) => {
    const folder = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'network_security_config.xml'), networkSecurityConfig);
    return mod;
  }]);
}

module.exports = function withAppShellNative(config) {
  return withNetworkSecurityFile(withAndroidEntries(config));
};
