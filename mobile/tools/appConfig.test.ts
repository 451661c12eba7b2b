/*
 * Runs the app's Expo configuration in a child process and checks what comes out of it. Good
 * settings must land in the fields of the evaluated config, and a wrong one must end the process
 * with a single line. The tests therefore read the exit status and the two output streams instead
 * of catching an error.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { definitions } from './settings.js';

const projectRoot = path.resolve(__dirname, '..');
/** Evaluates app.config.ts as the Expo CLI does (@expo/config), in a child process with only `env` of the settings. */
function expoConfig(env: Record<string, string>) {
  const inherited = { ...process.env };
  // Drops settings that the developer's shell or a build server may have set, which would
  // otherwise change the results; the rest, such as PATH, stays.
  for (const name of [...definitions.map((definition) => definition.env), 'APP_SHELL_CONFIG']) delete inherited[name];
  // With `node -e` there is no script path, so argv[1] is already the first extra argument,
  // projectRoot.
  const script = "const { getConfig } = require('@expo/config'); process.stdout.write(JSON.stringify(getConfig(process.argv[1], { skipSDKVersionRequirement: true }).exp));";
  return spawnSync(process.execPath, ['-e', script, projectRoot], { cwd: projectRoot, env: { ...inherited, ...env }, encoding: 'utf8' });
}

describe('app.config.ts', () => {
  it('puts the settings where prebuild takes them', () => {
    // The build number '17' is expected as the number 17 for Android's versionCode and as the
    // string '17' for iOS.
    const run = expoConfig({ APP_NAME: 'Café Ünï', APP_SHORT_NAME: 'Café', APP_VERSION: '2.3.4', APP_BUILD_NUMBER: '17', APP_ID: 'org.example.kafe', TOKEN_ORIGINS: 'https://login.example.com' });
    expect(run.status).toBe(0);
    const exp = JSON.parse(run.stdout);
    expect(exp).toMatchObject({
      name: 'Café Ünï', version: '2.3.4',
      android: { package: 'org.example.kafe', versionCode: 17 },
      ios: { bundleIdentifier: 'org.example.kafe', buildNumber: '17' },
      extra: { startAddress: 'http://localhost:8080/', tokenOrigins: ['https://login.example.com'] },
    });
    expect(exp.plugins).toContainEqual(['./plugins/withAppShellBranding', expect.objectContaining({ shortName: 'Café' })]);
  });

  it.each([
    ['APP_VERSION', '2.3', 'Setting error: APP_VERSION: expected three numbers separated by dots, like 1.2.3, got "2.3"'],
    ['APP_BUILD_NUMBER', '0', 'Setting error: APP_BUILD_NUMBER: expected a whole number from 1 to 2100000000'],
  ])('stops on a wrong %s with one line naming it', (name, value, line) => {
    const run = expoConfig({ [name]: value });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing the whole array proves there is exactly one line, so a stack trace would fail the
    // test.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(line)]);
  });
});
