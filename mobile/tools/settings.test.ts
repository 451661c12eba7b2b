/*
 * Exercises readSettings end to end against project folders built on disk, because path settings
 * are accepted only when the file they name exists. Each case writes its files through
 * projectWith, passes the folder's root and an explicit env object, and removes the folder in a
 * finally block so that a failed expectation leaves nothing behind. The first test covers values
 * that are accepted and how they are converted. The two tables cover refusals: first a single
 * wrong setting, then a settings file that cannot be used at all.
 */
import path from 'node:path';
import { readSettings, SettingError } from './settings.js';
import { opaque, projectWith } from './testing/fixtures';

/**
 * The contents can be this bare because readSettings checks only that both paths are regular files
 * and never opens them. Without the files, a project using validFile would stop on
 * googleServicesJson before reaching later settings.
 */
const firebase = {
  'fb/google-services.json': '{}',
  'fb/GoogleService-Info.plist': '<plist/>',
};
/**
 * The valid baseline. The name's outer spaces show trimming, the missing shortName shows the fall
 * back to the name, and the "//" key must pass the check for unknown settings.
 */
const validFile = {
  startAddress: 'https://shop.example.com/app/',
  name: '  Café Ünïcødé  ',
  appId: 'com.example.shop',
  version: '2.3.4',
  buildNumber: 17,
  icon: 'art/icon.png',
  googleServicesJson: 'fb/google-services.json',
  googleServiceInfoPlist: 'fb/GoogleService-Info.plist',
  '//appId': 'a comment',
};

describe('readSettings', () => {
  it('takes the file, lets each environment variable override its setting, and resolves paths against the file', () => {
    const project = projectWith({ ...firebase, 'art/icon.png': opaque(8), 'conf/x.json': '', 'app-shell.config.json': JSON.stringify(validFile) });
    try {
      // The empty env isolates the file's values: readSettings looks only at the object it is
      // given, so variables set in the shell running the tests have no effect.
      const fromFile = readSettings({ projectRoot: project.root, env: {} }).settings;
      expect(fromFile).toMatchObject({
        startAddress: 'https://shop.example.com/app/', name: 'Café Ünïcødé', shortName: 'Café Ünïcødé', appId: 'com.example.shop',
        version: '2.3.4', buildNumber: 17, icon: path.join(project.root, 'art/icon.png'), notificationIcon: null,
        tokenOrigins: [], apsEnvironment: 'development', userAgentAppToken: null,
      });
      // The list variable is split on runs of commas and whitespace, so the comma and space
      // between the two origins act as one separator and leave no empty entry.
      const overridden = readSettings({ projectRoot: project.root, env: {
        APP_NAME: 'Other', APP_SHORT_NAME: 'O', APP_BUILD_NUMBER: '18', TOKEN_ORIGINS: 'https://a.example.com, https://b.example.com',
        APS_ENVIRONMENT: 'production', APP_ICON: 'art/icon.png',
      } }).settings;
      // Variables arrive as text, so the number 18 here, not '18', shows that conversion ran after
      // the check.
      expect(overridden).toMatchObject({ name: 'Other', shortName: 'O', buildNumber: 18, tokenOrigins: ['https://a.example.com', 'https://b.example.com'], apsEnvironment: 'production' });
      // A file elsewhere (APP_SHELL_CONFIG) has its paths resolved against its own folder.
      const elsewhere = projectWith({ 'c/app-shell.json': JSON.stringify({ icon: '../art/icon.png', googleServicesJson: '../fb/google-services.json', googleServiceInfoPlist: '../fb/GoogleService-Info.plist' }), ...firebase, 'art/icon.png': opaque(8) });
      // A nested try, so that the second folder is also removed when the expectation inside fails.
      try {
        const moved = readSettings({ projectRoot: project.root, env: { APP_SHELL_CONFIG: path.join(elsewhere.root, 'c/app-shell.json') } }).settings;
        // The file lies in c/, so '../art/icon.png' leads to art/ under the other root. Resolved
        // against the project root instead, it would point outside that folder.
        expect(moved.icon).toBe(path.join(elsewhere.root, 'art/icon.png'));
      } finally { elsewhere.remove(); }
    } finally { project.remove(); }
  });

  // Each wrong value stops with one line that names the setting (its variable when it came from the environment).
  const wrong: [string, Record<string, unknown>, Record<string, string>, RegExp][] = [
    ['http start address off loopback', { startAddress: 'http://shop.example.com/' }, {}, /^startAddress \(app-shell\.config\.json\): expected an absolute https:\/\//],
    ['start address from the environment', {}, { START_ADDRESS: 'ftp://x/' }, /^START_ADDRESS: expected an absolute https:\/\//],
    ['empty name', { name: '   ' }, {}, /^name \(app-shell\.config\.json\): expected the app's name/],
    ['name with a line break', {}, { APP_NAME: 'a\nb' }, /^APP_NAME: expected the app's name/],
    ['short name too long', { shortName: 'x'.repeat(31) }, {}, /^shortName .*1 to 30 characters/],
    ['app id with a hyphen', { appId: 'com.example.my-shop' }, {}, /^appId .*reverse-domain id/],
    ['app id of one part', {}, { APP_ID: 'shop' }, /^APP_ID: expected a reverse-domain id/],
    ['app id with a Java keyword, the generated sources\' package', { appId: 'com.example.new' }, {}, /^appId .*none a Java or Kotlin keyword/],
    ['app id with a Kotlin keyword', {}, { APP_ID: 'org.fun.shop' }, /^APP_ID: expected a reverse-domain id/],
    ['version of two numbers', { version: '2.3' }, {}, /^version .*three numbers/],
    ['version from the environment with a suffix', {}, { APP_VERSION: '2.3.4-beta' }, /^APP_VERSION: expected three numbers/],
    ['build number zero', { buildNumber: 0 }, {}, /^buildNumber .*whole number from 1/],
    ['build number with a fraction', {}, { APP_BUILD_NUMBER: '1.5' }, /^APP_BUILD_NUMBER: expected a whole number/],
    ['build number beyond Play\'s limit', { buildNumber: 2100000001 }, {}, /^buildNumber /],
    ['missing icon file', { icon: 'nowhere.png' }, {}, /^icon \(app-shell\.config\.json\): .*nowhere\.png does not exist/],
    ['icon that is a number', { icon: 3 }, {}, /^icon .*expected the path of a square 1024 px PNG/],
    ['missing notification icon from the environment', {}, { NOTIFICATION_ICON: 'n.png' }, /^NOTIFICATION_ICON: .*n\.png does not exist/],
    ['colour without #', { notificationColor: 'ff0000' }, {}, /^notificationColor .*#RRGGBB/],
    ['user-agent token of lower case', {}, { USER_AGENT_APP_TOKEN: 'inapp_shell' }, /^USER_AGENT_APP_TOKEN: expected 11 characters/],
    ['token origin with a path', { tokenOrigins: ['https://login.example.com/path'] }, {}, /^tokenOrigins .*origins alone/],
    ['token origins not a list', { tokenOrigins: 'https://a.example.com' }, {}, /^tokenOrigins .*list of origins/],
    ['missing Firebase file', { googleServicesJson: 'none.json' }, {}, /^googleServicesJson .*none\.json does not exist/],
    ['push environment', {}, { APS_ENVIRONMENT: 'prod' }, /^APS_ENVIRONMENT: expected "development" or "production"/],
    ['misspelt setting', { nmae: 'Shop' }, {}, /^nmae \(app-shell\.config\.json\): not a setting/],
  ];
  it.each(wrong)('%s', (_case, file, env, message) => {
    // The row's entries are spread last and replace the valid ones, so the row's mistake is the
    // only one and must be what the error names.
    const project = projectWith({ ...firebase, 'art/icon.png': opaque(8), 'app-shell.config.json': JSON.stringify({ ...validFile, ...file }) });
    try {
      let thrown: unknown;
      // If nothing is thrown, thrown stays undefined and the instance check below fails.
      try { readSettings({ projectRoot: project.root, env }); } catch (error) { thrown = error; }
      expect(thrown).toBeInstanceOf(SettingError);
      expect((thrown as Error).message).toMatch(message);
      // The case with 'a\nb' as the name matters here: the value is quoted with JSON.stringify,
      // which turns the line break into a backslash and an n.
      expect((thrown as Error).message).not.toContain('\n');
    } finally { project.remove(); }
  });

  // These stop before any single setting is checked, so the projects need no Firebase files. A
  // missing default file would just mean defaults, but one named by APP_SHELL_CONFIG has to exist.
  it.each([
    ['a file that is not JSON', { 'app-shell.config.json': '{ "name": ' }, {}, /^app-shell\.config\.json: not JSON/],
    ['a file that is a list', { 'app-shell.config.json': '[]' }, {}, /must hold one JSON object/],
    ['APP_SHELL_CONFIG naming no file', {}, { APP_SHELL_CONFIG: 'missing.json' }, /^APP_SHELL_CONFIG: .*missing\.json does not exist/],
  ])('stops on %s', (_case, files, env, message) => {
    const project = projectWith(files as Record<string, string>);
    try {
      expect(() => readSettings({ projectRoot: project.root, env })).toThrow(message);
    } finally { project.remove(); }
  });
});
