// @ts-check
/**
 * `npm run doctor [-- --release]`: checks the build settings before a build, and prints one line per problem saying
 * what to do (exit 1), or "doctor: ok". Checks: every setting's value; the Firebase files parse, are registered for
 * the app id and belong to one project; the icons are square PNGs of the sizes the platforms want, the notification
 * icon a white silhouette on transparent; the start address answers. For a release (`--release`, or EAS Build's
 * preview and production profiles) also: the upload key for Android signing, real Firebase files, the production
 * push environment, an icon and a notification icon.
 */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const plist = require('@expo/plist').default;
const { readSettings, SettingError, usesPlaceholderFirebase } = require('./settings.js');
const { decodePng, silhouetteStats } = require('./png.js');

/**
 * @param {string} file
 * @param {string} setting
 * @param {{ problems: string[] }} out
 * @returns {import('./png.js').Image | undefined}
 */
function pngOf(file, setting, out) {
  try {
    return decodePng(fs.readFileSync(file));
  } catch (error) {
    out.problems.push(`${setting}: ${file} is not a readable PNG (${/** @type {Error} */ (error).message}); export it as PNG`);
    return undefined;
  }
}

/**
 * @param {import('./settings.js').Settings} settings
 * @param {{ problems: string[], notes: string[] }} out
 */
function checkFirebase(settings, out) {
  let androidProject;
  let json;
  try { json = JSON.parse(fs.readFileSync(settings.googleServicesJson, 'utf8')); } catch (error) {
    out.problems.push(`googleServicesJson: ${settings.googleServicesJson} is not JSON (${/** @type {Error} */ (error).message}); download google-services.json again from the Firebase console`);
  }
  if (json !== undefined) {
    androidProject = json?.project_info?.project_id;
    const packages = (Array.isArray(json?.client) ? json.client : [])
      .map((/** @type {any} */ client) => client?.client_info?.android_client_info?.package_name).filter((/** @type {unknown} */ name) => typeof name === 'string');
    if (typeof androidProject !== 'string') out.problems.push(`googleServicesJson: ${settings.googleServicesJson} names no project_info.project_id; download google-services.json again from the Firebase console`);
    if (!packages.includes(settings.appId)) {
      out.problems.push(`googleServicesJson: registered for ${packages.length === 0 ? 'no Android app' : packages.join(', ')}, not ${settings.appId}; add an Android app with package ${settings.appId} in the Firebase console and download google-services.json again`);
    }
  }
  let iosProject;
  let info;
  try { info = plist.parse(fs.readFileSync(settings.googleServiceInfoPlist, 'utf8')); } catch (error) {
    out.problems.push(`googleServiceInfoPlist: ${settings.googleServiceInfoPlist} is not a property list (${/** @type {Error} */ (error).message}); download GoogleService-Info.plist again from the Firebase console`);
  }
  if (info !== undefined) {
    iosProject = info?.PROJECT_ID;
    if (typeof iosProject !== 'string') out.problems.push(`googleServiceInfoPlist: ${settings.googleServiceInfoPlist} has no PROJECT_ID; download GoogleService-Info.plist again from the Firebase console`);
    if (info?.BUNDLE_ID !== settings.appId) {
      out.problems.push(`googleServiceInfoPlist: registered for ${typeof info?.BUNDLE_ID === 'string' ? info.BUNDLE_ID : 'no bundle id'}, not ${settings.appId}; add an iOS app with bundle id ${settings.appId} in the Firebase console and download GoogleService-Info.plist again`);
    }
  }
  if (typeof androidProject === 'string' && typeof iosProject === 'string' && androidProject !== iosProject) {
    out.problems.push(`googleServicesJson, googleServiceInfoPlist: from two Firebase projects (${androidProject}, ${iosProject}); download both files from the one project your server sends with`);
  }
}

/**
 * @param {import('./settings.js').Settings} settings
 * @param {boolean} release
 * @param {{ problems: string[], notes: string[] }} out
 */
function checkImages(settings, release, out) {
  if (settings.icon === null) {
    (release ? out.problems : out.notes).push('icon: none set, so the app has the template\'s icon; give a 1024 px square PNG (npm run init takes the site\'s)');
  } else {
    const image = pngOf(settings.icon, 'icon', out);
    if (image !== undefined && (image.width !== 1024 || image.height !== 1024)) {
      out.problems.push(`icon: ${settings.icon} is ${image.width}×${image.height}; give a 1024×1024 PNG (the stores' size; the smaller ones are made from it)`);
    }
  }
  for (const [setting, file] of /** @type {const} */ ([['adaptiveIconForeground', settings.adaptiveIconForeground], ['adaptiveIconBackgroundImage', settings.adaptiveIconBackgroundImage]])) {
    if (file === null) continue;
    const image = pngOf(file, setting, out);
    if (image !== undefined && (image.width !== image.height || image.width < 432)) {
      out.problems.push(`${setting}: ${file} is ${image.width}×${image.height}; give a square PNG of at least 432 px (108 dp at xxxhdpi; 1024 px is best)`);
    }
  }
  if (settings.splashImage !== null) pngOf(settings.splashImage, 'splashImage', out);
  if (settings.notificationIcon === null) {
    (release ? out.problems : out.notes).push('notificationIcon: none set, so Android draws the app icon\'s shape as a white square; give a white silhouette PNG on transparent, 96 px square');
    return;
  }
  const image = pngOf(settings.notificationIcon, 'notificationIcon', out);
  if (image === undefined) return;
  if (image.width !== image.height || image.width < 96) {
    out.problems.push(`notificationIcon: ${settings.notificationIcon} is ${image.width}×${image.height}; give a square PNG of at least 96 px (24 dp at xxxhdpi)`);
  }
  const { visible, coloured, transparent } = silhouetteStats(image);
  if (visible === 0) out.problems.push(`notificationIcon: ${settings.notificationIcon} is fully transparent; draw the silhouette in white`);
  else if (transparent === 0) out.problems.push(`notificationIcon: ${settings.notificationIcon} has no transparent pixels, so Android shows a white square; give a white silhouette on a transparent background`);
  // Anti-aliased edges may be a little off white; a coloured drawing is not a silhouette.
  else if (coloured > visible * 0.02) out.problems.push(`notificationIcon: ${settings.notificationIcon} is not white (${Math.round((coloured / visible) * 100)} % of its visible pixels are coloured); Android uses only its shape, so draw it in white on transparent`);
}

/**
 * @param {import('./settings.js').Settings} settings
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 * @param {{ problems: string[], notes: string[] }} out
 */
function checkRelease(settings, env, projectRoot, out) {
  if (usesPlaceholderFirebase(settings)) {
    out.problems.push('googleServicesJson, googleServiceInfoPlist: the placeholder files, with which getToken fails; set GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST to your Firebase project\'s files');
  }
  if (settings.apsEnvironment !== 'production') {
    out.problems.push('apsEnvironment: "development" in a release, so APNs refuses the tokens of TestFlight and App Store installs; set APS_ENVIRONMENT=production');
  }
  const profile = env['EAS_BUILD_PROFILE'] ?? env['BUILD_PROFILE'];
  if (profile === 'development') out.problems.push('BUILD_PROFILE: "development" switches web-contents debugging on; unset it for a release');
  if (env['EAS_BUILD'] === 'true') {
    out.notes.push('Android signing: EAS Build signs with the credentials it keeps (eas credentials)');
    return;
  }
  const keystore = env['ANDROID_UPLOAD_KEYSTORE'];
  if (keystore === undefined || keystore === '') {
    out.problems.push('ANDROID_UPLOAD_KEYSTORE: not set, so the release build is unsigned; make an upload key with scripts/makeUploadKey.sh (once) and set ANDROID_UPLOAD_KEYSTORE and ANDROID_UPLOAD_KEYSTORE_PASSWORD');
    return;
  }
  const file = path.resolve(keystore);
  if (!path.isAbsolute(keystore)) out.problems.push(`ANDROID_UPLOAD_KEYSTORE: ${keystore} is relative (Gradle reads it from android/app); give an absolute path`);
  else if (!fs.existsSync(file)) out.problems.push(`ANDROID_UPLOAD_KEYSTORE: ${file} does not exist; give the path of your upload keystore (scripts/makeUploadKey.sh makes one)`);
  const repository = repositoryOf(projectRoot);
  if (path.isAbsolute(keystore) && !path.relative(repository, file).startsWith('..')) {
    out.problems.push(`ANDROID_UPLOAD_KEYSTORE: ${file} is inside the repository; move it outside, where it cannot be committed`);
  }
  if ((env['ANDROID_UPLOAD_KEYSTORE_PASSWORD'] ?? '') === '') {
    out.problems.push('ANDROID_UPLOAD_KEYSTORE_PASSWORD: not set; set it to the upload keystore\'s password');
  } else if (path.isAbsolute(keystore) && fs.existsSync(file)) {
    checkKeystoreOpens(file, env, out);
  }
}

/**
 * Opens the keystore as Gradle will, with keytool when there is one (a JDK): the password and the alias, which
 * otherwise fail only at the end of a release build. keytool reads the password from the environment, not argv.
 * @param {string} file
 * @param {Record<string, string | undefined>} env
 * @param {{ problems: string[], notes: string[] }} out
 */
function checkKeystoreOpens(file, env, out) {
  const alias = env['ANDROID_UPLOAD_KEY_ALIAS'] || 'upload';
  const run = spawnSync('keytool', ['-list', '-keystore', file, '-storepass:env', 'ANDROID_UPLOAD_KEYSTORE_PASSWORD', '-alias', alias],
    { env: { ...process.env, ANDROID_UPLOAD_KEYSTORE_PASSWORD: env['ANDROID_UPLOAD_KEYSTORE_PASSWORD'] }, encoding: 'utf8' });
  if (run.error !== undefined) {
    out.notes.push('ANDROID_UPLOAD_KEYSTORE: keytool (a JDK) not found, so its password and alias are not checked');
    return;
  }
  if (run.status === 0) return;
  const why = `${run.stdout}${run.stderr}`.split('\n').find((line) => line.startsWith('keytool error'))?.replace(/^keytool error: (java\.[\w.]+: )?/, '') ?? `keytool exit ${run.status}`;
  out.problems.push(`ANDROID_UPLOAD_KEYSTORE: ${file} does not open with ANDROID_UPLOAD_KEYSTORE_PASSWORD and alias ${alias} (${why}); check the password and ANDROID_UPLOAD_KEY_ALIAS`);
}

/** The folder of the git repository holding the project (the nearest with .git), or the project itself. */
function repositoryOf(/** @type {string} */ projectRoot) {
  for (let folder = path.resolve(projectRoot); ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, '.git'))) return folder;
    if (path.dirname(folder) === folder) return path.resolve(projectRoot);
  }
}

/**
 * @param {string} startAddress
 * @param {typeof fetch} fetcher
 * @param {{ problems: string[] }} out
 */
async function checkStartAddress(startAddress, fetcher, out) {
  try {
    const response = await fetcher(startAddress, { redirect: 'follow', signal: AbortSignal.timeout(15000) });
    await response.body?.cancel();
    if (response.status >= 400) out.problems.push(`startAddress: ${startAddress} answers HTTP ${response.status}; give the address of the site's start page`);
  } catch (error) {
    const cause = /** @type {{ cause?: { code?: string, message?: string } }} */ (error).cause;
    out.problems.push(`startAddress: ${startAddress} does not answer (${cause?.code ?? cause?.message ?? /** @type {Error} */ (error).message}); check the address, or start the site`);
  }
}

/**
 * Runs every check. `release` adds the release build's.
 * @param {{ projectRoot: string, env: Record<string, string | undefined>, release: boolean, fetch?: typeof fetch }} options
 * @returns {Promise<{ problems: string[], notes: string[] }>}
 */
async function diagnose({ projectRoot, env, release, fetch: fetcher = fetch }) {
  /** @type {{ problems: string[], notes: string[] }} */
  const out = { problems: [], notes: [] };
  let settings;
  try {
    settings = readSettings({ projectRoot, env }).settings;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    out.problems.push(error.message);
    return out;
  }
  checkFirebase(settings, out);
  checkImages(settings, release, out);
  if (release) checkRelease(settings, env, projectRoot, out);
  await checkStartAddress(settings.startAddress, fetcher, out);
  return out;
}

/** A release: asked for, or one of EAS Build's store profiles. */
const isRelease = (/** @type {string[]} */ args, /** @type {Record<string, string | undefined>} */ env) => args.includes('--release')
  || (env['EAS_BUILD'] === 'true' && (env['EAS_BUILD_PROFILE'] === 'production' || env['EAS_BUILD_PROFILE'] === 'preview'));

async function main() {
  const args = process.argv.slice(2);
  if (args.some((arg) => arg !== '--release')) {
    console.error('usage: npm run doctor [-- --release]');
    process.exit(2);
  }
  const { problems, notes } = await diagnose({ projectRoot: path.resolve(__dirname, '..'), env: process.env, release: isRelease(args, process.env) });
  for (const note of notes) console.log(`note: ${note}`);
  for (const problem of problems) console.error(`problem: ${problem}`);
  console.log(problems.length === 0 ? 'doctor: ok' : `doctor: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
  process.exit(problems.length === 0 ? 0 : 1);
}

if (require.main === module) void main();

module.exports = { diagnose, isRelease };
