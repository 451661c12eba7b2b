// @ts-check
/**
 * The build's settings: one JSON file the operator edits (app-shell.config.json beside package.json, or the file
 * APP_SHELL_CONFIG names), each entry overridden by its environment variable. app.config.ts, `npm run doctor` and
 * `npm run init` read and write it through this module; a wrong value is a SettingError whose message is one line
 * naming the setting and what it must be.
 *
 * Plain CommonJS: app.config.ts is transpiled by Expo's config loader, but what it requires is loaded by Node as is.
 */
const fs = require('node:fs');
const path = require('node:path');

/** A setting that cannot be used; the message names it and says what is expected. */
class SettingError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'SettingError';
  }
}

/**
 * @typedef {object} Settings
 * @property {string} startAddress
 * @property {string} name
 * @property {string} shortName
 * @property {string} appId
 * @property {string} version
 * @property {number} buildNumber
 * @property {string | null} icon                     absolute path of the 1024 px square PNG
 * @property {string | null} adaptiveIconForeground   absolute path
 * @property {string | null} adaptiveIconBackgroundImage absolute path
 * @property {string} adaptiveIconBackgroundColor
 * @property {string | null} splashImage              absolute path
 * @property {string} splashBackgroundColor
 * @property {string | null} notificationIcon         absolute path of the white-on-transparent PNG
 * @property {string} notificationColor
 * @property {string | null} userAgentAppToken
 * @property {string[]} tokenOrigins
 * @property {string} googleServicesJson              absolute path
 * @property {string} googleServiceInfoPlist          absolute path
 * @property {'development' | 'production'} apsEnvironment
 */

const placeholderGoogleServicesJson = './firebase/placeholder/google-services.json';
const placeholderGoogleServiceInfoPlist = './firebase/placeholder/GoogleService-Info.plist';

const isLoopback = (/** @type {string} */ host) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

/** @param {string} text */
function secureOrLoopbackUrl(text) {
  let url;
  try { url = new URL(text); } catch { return undefined; }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url;
  return undefined;
}

// Origins alone, as browsers report them (ASCII host, punycode for other scripts).
const originPattern = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?\/?$/i;
const colourPattern = /^#[0-9a-fA-F]{6}$/;
// The Android package is the generated Kotlin and Java sources' package (MainActivity.kt, BuildConfig, R), so no part
// of it may be a Java keyword or literal or a Kotlin hard keyword: "com.example.new" fails only late in the Gradle build.
const reservedWords = new Set(('abstract assert boolean break byte case catch char class const continue default do double '
  + 'else enum extends final finally float for goto if implements import instanceof int interface long native new package '
  + 'private protected public return short static strictfp super switch synchronized this throw throws transient try void '
  + 'volatile while true false null as fun in is object typealias typeof val var when').split(' '));
/** Whether an app id part can be a package name part on Android. */
const usablePackagePart = (/** @type {string} */ part) => !reservedWords.has(part);

/**
 * One entry per setting: its key in the file, its environment variable, its default, and how a value (from the file,
 * or the variable's text) is checked and converted. `expected` is what the error line says a value must be.
 * @typedef {object} Definition
 * @property {keyof Settings} key
 * @property {string} env
 * @property {unknown} fallback
 * @property {string} expected
 * @property {'text' | 'path' | 'list'} kind
 * @property {(value: any) => boolean} [valid]
 * @property {(value: any) => unknown} [convert]
 */

/** @type {Definition[]} */
const definitions = [
  { key: 'startAddress', env: 'START_ADDRESS', fallback: 'http://localhost:8080/', kind: 'text',
    expected: 'an absolute https:// address (http:// only for localhost, 127.0.0.1 or [::1])',
    valid: (value) => typeof value === 'string' && secureOrLoopbackUrl(value.trim()) !== undefined,
    convert: (value) => value.trim() },
  { key: 'name', env: 'APP_NAME', fallback: 'App Shell', kind: 'text',
    expected: 'the app\'s name, 1 to 50 characters without control characters',
    valid: (value) => typeof value === 'string' && value.trim().length >= 1 && [...value.trim()].length <= 50 && !/[\u0000-\u001f\u007f]/.test(value),
    convert: (value) => value.trim() },
  { key: 'shortName', env: 'APP_SHORT_NAME', fallback: null, kind: 'text',
    expected: 'the name under the launcher icon, 1 to 30 characters without control characters (or null for the name)',
    valid: (value) => value === null || (typeof value === 'string' && value.trim().length >= 1 && [...value.trim()].length <= 30 && !/[\u0000-\u001f\u007f]/.test(value)),
    convert: (value) => (value === null ? null : value.trim()) },
  { key: 'appId', env: 'APP_ID', fallback: 'com.example.appshell', kind: 'text',
    expected: 'a reverse-domain id like com.example.app (two or more parts of ASCII letters and digits, each starting with a letter and none a Java or Kotlin keyword such as new or fun)',
    valid: (value) => typeof value === 'string' && /^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/.test(value) && value.length <= 150
      && value.split('.').every(usablePackagePart) },
  { key: 'version', env: 'APP_VERSION', fallback: '0.1.0', kind: 'text',
    expected: 'three numbers separated by dots, like 1.2.3',
    valid: (value) => typeof value === 'string' && /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/.test(value) },
  { key: 'buildNumber', env: 'APP_BUILD_NUMBER', fallback: 1, kind: 'text',
    expected: 'a whole number from 1 to 2100000000 (Android\'s versionCode, iOS\'s build number), raised for every upload',
    valid: (value) => (typeof value === 'number' || (typeof value === 'string' && /^[1-9]\d*$/.test(value))) && Number.isInteger(Number(value)) && Number(value) >= 1 && Number(value) <= 2100000000,
    convert: (value) => Number(value) },
  { key: 'icon', env: 'APP_ICON', fallback: null, kind: 'path', expected: 'the path of a square 1024 px PNG, or null' },
  { key: 'adaptiveIconForeground', env: 'ADAPTIVE_ICON_FOREGROUND', fallback: null, kind: 'path',
    expected: 'the path of a square PNG (the Android adaptive icon\'s foreground, content inside the middle 66 %), or null for the icon' },
  { key: 'adaptiveIconBackgroundImage', env: 'ADAPTIVE_ICON_BACKGROUND_IMAGE', fallback: null, kind: 'path',
    expected: 'the path of a square PNG (the adaptive icon\'s background), or null for the colour' },
  { key: 'adaptiveIconBackgroundColor', env: 'ADAPTIVE_ICON_BACKGROUND_COLOR', fallback: '#FFFFFF', kind: 'text',
    expected: 'a colour #RRGGBB', valid: (value) => typeof value === 'string' && colourPattern.test(value) },
  { key: 'splashImage', env: 'SPLASH_IMAGE', fallback: null, kind: 'path', expected: 'the path of a PNG, or null' },
  { key: 'splashBackgroundColor', env: 'SPLASH_BACKGROUND_COLOR', fallback: '#FFFFFF', kind: 'text',
    expected: 'a colour #RRGGBB', valid: (value) => typeof value === 'string' && colourPattern.test(value) },
  { key: 'notificationIcon', env: 'NOTIFICATION_ICON', fallback: null, kind: 'path',
    expected: 'the path of a square PNG, a white silhouette on transparent, or null' },
  { key: 'notificationColor', env: 'NOTIFICATION_COLOR', fallback: '#000000', kind: 'text',
    expected: 'a colour #RRGGBB', valid: (value) => typeof value === 'string' && colourPattern.test(value) },
  { key: 'userAgentAppToken', env: 'USER_AGENT_APP_TOKEN', fallback: null, kind: 'text',
    expected: '11 characters of upper-case letters with exactly one underscore, or null for INAPP_SHELL',
    valid: (value) => value === null || (typeof value === 'string' && /^(?=[A-Z_]{11}$)[A-Z]*_[A-Z]*$/.test(value)) },
  { key: 'tokenOrigins', env: 'TOKEN_ORIGINS', fallback: [], kind: 'list',
    expected: 'a list of origins alone, like https://login.example.com (https://; http:// only for localhost, 127.0.0.1 or [::1]; no path)',
    valid: (value) => Array.isArray(value) && value.every((entry) => typeof entry === 'string'
      && originPattern.test(entry.trim()) && secureOrLoopbackUrl(entry.trim()) !== undefined),
    convert: (value) => value.map((/** @type {string} */ entry) => entry.trim()) },
  { key: 'googleServicesJson', env: 'GOOGLE_SERVICES_JSON', fallback: placeholderGoogleServicesJson, kind: 'path',
    expected: 'the path of your Firebase project\'s google-services.json' },
  { key: 'googleServiceInfoPlist', env: 'GOOGLE_SERVICE_INFO_PLIST', fallback: placeholderGoogleServiceInfoPlist, kind: 'path',
    expected: 'the path of your Firebase project\'s GoogleService-Info.plist' },
  { key: 'apsEnvironment', env: 'APS_ENVIRONMENT', fallback: 'development', kind: 'text',
    expected: '"development" or "production"', valid: (value) => value === 'development' || value === 'production' },
];

/** The settings file's name beside package.json. */
const defaultFileName = 'app-shell.config.json';

/**
 * Where the settings file is: APP_SHELL_CONFIG (relative to the project folder), or app-shell.config.json there.
 * @param {string} projectRoot
 * @param {Record<string, string | undefined>} env
 */
function settingsFilePath(projectRoot, env) {
  const chosen = env['APP_SHELL_CONFIG'];
  return path.resolve(projectRoot, chosen !== undefined && chosen !== '' ? chosen : defaultFileName);
}

/**
 * Reads the settings file and the environment, checks every setting and returns them with file paths made absolute.
 * Throws a SettingError naming the first wrong one. Keys starting with "//" are comments.
 * @param {{ projectRoot: string, env: Record<string, string | undefined> }} options
 * @returns {{ settings: Settings, file: string, sources: Record<string, string> }}
 */
function readSettings({ projectRoot, env }) {
  const file = settingsFilePath(projectRoot, env);
  /** @type {Record<string, unknown>} */
  let fromFile = {};
  if (fs.existsSync(file)) {
    let parsed;
    try { parsed = JSON.parse(fs.readFileSync(file, 'utf8')); } catch (error) {
      throw new SettingError(`${path.basename(file)}: not JSON (${/** @type {Error} */ (error).message}); fix the file or run \`npm run init -- https://your.site/\``);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingError(`${path.basename(file)}: must hold one JSON object of settings`);
    }
    fromFile = parsed;
  } else if (env['APP_SHELL_CONFIG'] !== undefined && env['APP_SHELL_CONFIG'] !== '') {
    throw new SettingError(`APP_SHELL_CONFIG: ${file} does not exist; expected the path of a settings file`);
  }
  const known = new Set(definitions.map((definition) => definition.key));
  for (const key of Object.keys(fromFile)) {
    if (!key.startsWith('//') && !known.has(/** @type {keyof Settings} */ (key))) {
      throw new SettingError(`${key} (${path.basename(file)}): not a setting; expected one of ${[...known].join(', ')}`);
    }
  }
  const base = path.dirname(file);
  /** @type {Record<string, unknown>} */
  const settings = {};
  /** @type {Record<string, string>} */
  const sources = {};
  for (const definition of definitions) {
    const text = env[definition.env];
    const fromEnv = text !== undefined && text !== '';
    const label = fromEnv ? definition.env : `${definition.key} (${path.basename(file)})`;
    let value;
    if (fromEnv) {
      value = definition.kind === 'list' ? text.split(/[\s,]+/).filter((/** @type {string} */ entry) => entry !== '') : text;
    } else {
      value = Object.hasOwn(fromFile, definition.key) ? fromFile[definition.key] : definition.fallback;
    }
    sources[definition.key] = fromEnv ? definition.env : (Object.hasOwn(fromFile, definition.key) ? path.basename(file) : 'default');
    // Relative paths in the file are the file's folder's; in the environment, the project folder's.
    const folder = fromEnv || !Object.hasOwn(fromFile, definition.key) ? projectRoot : base;
    settings[definition.key] = checked(definition, value, label, folder);
  }
  const result = /** @type {Settings} */ (/** @type {unknown} */ (settings));
  if (result.shortName === null) result.shortName = result.name;
  return { settings: result, file, sources };
}

/**
 * @param {Definition} definition
 * @param {unknown} value
 * @param {string} label
 * @param {string} folder
 */
function checked(definition, value, label, folder) {
  const quoted = JSON.stringify(value) ?? String(value);
  if (definition.kind === 'path') {
    if (value === null && definition.fallback === null) return null;
    if (typeof value !== 'string' || value.trim() === '') {
      throw new SettingError(`${label}: expected ${definition.expected}, got ${quoted}`);
    }
    const absolute = path.resolve(folder, value.trim());
    if (!fs.existsSync(absolute) || !fs.statSync(absolute).isFile()) {
      throw new SettingError(`${label}: ${absolute} does not exist; expected ${definition.expected}`);
    }
    return absolute;
  }
  if (definition.valid !== undefined && !definition.valid(value)) {
    throw new SettingError(`${label}: expected ${definition.expected}, got ${quoted}`);
  }
  return definition.convert === undefined ? value : definition.convert(value);
}

/** Whether the settings name the placeholder Firebase files that only let prebuild run. */
function usesPlaceholderFirebase(/** @type {Settings} */ settings) {
  return settings.googleServicesJson.includes(`${path.sep}firebase${path.sep}placeholder${path.sep}`)
    || settings.googleServiceInfoPlist.includes(`${path.sep}firebase${path.sep}placeholder${path.sep}`);
}

module.exports = { SettingError, definitions, defaultFileName, settingsFilePath, readSettings, usesPlaceholderFirebase, secureOrLoopbackUrl, usablePackagePart };
