// @ts-check
/**
 * `npm run init -- https://your.site/ [--token-origins-from-scope]`: writes the settings file from the site's web app
 * manifest — name, short name, start address, colours, and its largest square PNG icon, downloaded into assets/ (a
 * maskable icon becomes the Android adaptive icon). Settings the site does not give keep the file's current values;
 * those still at their defaults are marked in the file with a "//" note, and every step is reported.
 *
 * Icons are written under fixed names in assets/; nothing the site sends names a path.
 */
const fs = require('node:fs');
const path = require('node:path');
const { definitions, settingsFilePath, secureOrLoopbackUrl, usablePackagePart } = require('./settings.js');
const { readStartPage, readManifest, hexColour } = require('./siteManifest.js');
const { decodePng, encodePng, resize, centredOnCanvas } = require('./png.js');

/** A failure that stops `init`; the message says what to do. */
class InitError extends Error {
  /** @param {string} message @param {string} [fault] what went wrong, without the advice */
  constructor(message, fault = message) { super(message); this.name = 'InitError'; this.fault = fault; }
}

const pageLimit = 2 * 1024 * 1024;
const iconLimit = 10 * 1024 * 1024;
const timeoutMs = 15000;
const iconSize = 1024;
// A maskable icon's safe zone is the middle 80 %; an adaptive icon shows the middle 72 of its 108 dp: scaled so the
// one falls on the other. A plain icon goes inside the adaptive icon's 66 dp safe circle.
const maskableScale = 72 / 108 / 0.8;
const plainScale = 66 / 108;

/**
 * @typedef {object} Fetched
 * @property {string} url the address after redirects
 * @property {Buffer} body
 * @property {string} contentType
 */

/**
 * @param {typeof fetch} fetcher
 * @param {string} url
 * @param {number} limit
 * @returns {Promise<Fetched>}
 */
async function download(fetcher, url, limit) {
  let response;
  try {
    response = await fetcher(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const cause = /** @type {{ cause?: { code?: string, message?: string } }} */ (error).cause;
    const why = cause?.code ?? cause?.message ?? /** @type {Error} */ (error).message;
    throw new InitError(`cannot reach ${url} (${why}): check the address and this computer's network access`, `cannot reach ${url} (${why})`);
  }
  if (!response.ok) throw new InitError(`${url} answered HTTP ${response.status}: give the address of a page that loads`, `${url} answered HTTP ${response.status}`);
  // Read up to the limit and no further: a site's icon address could name an endless or huge response.
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let next = await reader?.read(); next !== undefined && !next.done; next = await reader?.read()) {
    size += next.value.length;
    if (size > limit) {
      await reader?.cancel();
      throw new InitError(`${url} sent more than the ${limit} bytes expected`);
    }
    chunks.push(Buffer.from(next.value));
  }
  return { url: response.url || url, body: Buffer.concat(chunks), contentType: response.headers.get('content-type') ?? '' };
}

/** The reverse-domain id a host suggests ("shop.example.com" is "com.example.shop"), or undefined. */
function appIdFromHost(/** @type {string} */ host) {
  if (host === 'localhost' || /^[\d.]+$/.test(host) || host.startsWith('[')) return undefined;
  const labels = host.toLowerCase().split('.').filter((label) => label !== 'www')
    .map((label) => label.replace(/[^a-z0-9]/g, '')).filter((label) => label !== '')
    .map((label) => (/^[a-z]/.test(label) ? label : `a${label}`));
  return labels.length >= 2 && labels.every(usablePackagePart) ? labels.reverse().join('.') : undefined;
}

/**
 * @param {{ site: string, projectRoot: string, env?: Record<string, string | undefined>, fetch?: typeof fetch, tokenOriginsFromScope?: boolean }} options
 * @returns {Promise<{ file: string, report: string[] }>}
 */
async function initFromSite({ site, projectRoot, env = process.env, fetch: fetcher = fetch, tokenOriginsFromScope = false }) {
  const siteUrl = secureOrLoopbackUrl(site.trim());
  if (siteUrl === undefined) {
    throw new InitError(`${JSON.stringify(site)} is not a site address: give an absolute https:// address (http:// only for localhost, 127.0.0.1 or [::1])`);
  }
  /** @type {string[]} */
  const report = [];
  const page = await download(fetcher, siteUrl.href, pageLimit);
  if (page.url !== siteUrl.href) report.push(`the start page redirected to ${page.url}`);
  const finalPage = secureOrLoopbackUrl(page.url);
  if (finalPage === undefined) throw new InitError(`${siteUrl.href} redirected to ${page.url}, which is not https: the app loads https pages only`);
  const startPage = readStartPage(page.body.toString('utf8'), page.url);

  let manifest;
  if (startPage.manifestUrl === undefined) {
    report.push('the start page links no web app manifest (<link rel="manifest">): using its title and icon links');
  } else {
    // A manifest link that fails is the site's fault, not the address's: the page itself still says enough.
    let fetched;
    try { fetched = await download(fetcher, startPage.manifestUrl, pageLimit); } catch (error) {
      if (!(error instanceof InitError)) throw error;
      report.push(`the manifest the start page links could not be read (${error.fault}): using the page's title and icon links`);
    }
    if (fetched !== undefined) {
      try {
        manifest = readManifest(JSON.parse(fetched.body.toString('utf8')), fetched.url);
        report.push(`read the web app manifest ${fetched.url}`);
      } catch (error) {
        report.push(`the manifest ${fetched.url} is not JSON (${/** @type {Error} */ (error).message}): using the page's title and icon links`);
      }
    }
  }

  const file = settingsFilePath(projectRoot, env);
  /** @type {Record<string, unknown>} */
  let current = {};
  if (fs.existsSync(file)) {
    // Written over, a file that does not parse would lose the operator's settings in it.
    try { current = JSON.parse(fs.readFileSync(file, 'utf8')); } catch (error) {
      throw new InitError(`${file} is not JSON (${/** @type {Error} */ (error).message}): mend it, or remove it to start from the defaults, then run init again`);
    }
    if (current === null || typeof current !== 'object' || Array.isArray(current)) {
      throw new InitError(`${file} is not a JSON object of settings: mend it, or remove it to start from the defaults, then run init again`);
    }
  }
  /** @type {Record<string, unknown>} */
  const values = {};
  for (const definition of definitions) values[definition.key] = Object.hasOwn(current, definition.key) ? current[definition.key] : definition.fallback;
  /** @type {Record<string, string>} */
  const notes = {};
  // Notes mark what is still at its default (or what init itself just took); a value the operator chose stays unremarked.
  const note = (/** @type {string} */ key, /** @type {string} */ text, always = false) => {
    const fallback = definitions.find((definition) => definition.key === key)?.fallback;
    if (always || JSON.stringify(values[key]) === JSON.stringify(fallback)) notes[key] = text;
  };
  const set = (/** @type {string} */ key, /** @type {unknown} */ value, /** @type {string} */ from) => {
    values[key] = value;
    report.push(`${key}: ${JSON.stringify(value)} (${from})`);
  };

  const startCandidate = manifest?.startUrl === undefined ? undefined : secureOrLoopbackUrl(manifest.startUrl);
  if (startCandidate !== undefined && startCandidate.origin === finalPage.origin) set('startAddress', startCandidate.href, 'the manifest\'s start_url');
  else set('startAddress', finalPage.href, manifest?.startUrl === undefined ? 'the start page' : 'the start page; the manifest\'s start_url is on another origin');

  const name = manifest?.name ?? manifest?.shortName ?? startPage.title;
  if (name !== undefined) set('name', [...name].slice(0, 50).join(''), manifest?.name !== undefined ? 'the manifest\'s name' : manifest?.shortName !== undefined ? 'the manifest\'s short_name' : 'the page\'s title');
  else note('name', 'the site gives no name: set the app\'s name');
  if (manifest?.shortName !== undefined && [...manifest.shortName].length <= 30) set('shortName', manifest.shortName, 'the manifest\'s short_name');

  if (values['appId'] === definitions.find((definition) => definition.key === 'appId')?.fallback) {
    const suggested = appIdFromHost(finalPage.hostname);
    if (suggested !== undefined) set('appId', suggested, 'made from the site\'s host');
    notes['appId'] = 'check it: the id you register in Firebase and the stores, which cannot change after the first upload';
  }

  if (tokenOriginsFromScope && manifest?.scope !== undefined) {
    const scope = secureOrLoopbackUrl(manifest.scope);
    if (scope !== undefined && scope.origin !== new URL(/** @type {string} */ (values['startAddress'])).origin) set('tokenOrigins', [scope.origin], 'the manifest\'s scope');
    else report.push('the manifest\'s scope is on the start address\'s origin: no token origins added');
  }

  const themeColour = hexColour(manifest?.themeColor ?? startPage.themeColor);
  if (themeColour !== undefined) set('notificationColor', themeColour, 'the theme colour');
  else note('notificationColor', 'the site gives no #RRGGBB theme colour: set the notification accent colour');
  const backgroundColour = hexColour(manifest?.backgroundColor);
  if (backgroundColour !== undefined) {
    set('splashBackgroundColor', backgroundColour, 'the manifest\'s background_color');
    set('adaptiveIconBackgroundColor', backgroundColour, 'the manifest\'s background_color');
  }

  await takeIcons({ fetcher, candidates: [...(manifest?.icons ?? []), ...startPage.icons], projectRoot, fileFolder: path.dirname(file), set, report, note });
  note('notificationIcon', 'no notification icon: Android draws the app icon\'s shape as a white square; give a white silhouette PNG on transparent (96 px)');

  /** @type {Record<string, unknown>} */
  const output = { '//': current['//'] ?? 'The app\'s build settings; each one\'s environment variable overrides it (README: Settings). Paths are relative to this file.' };
  for (const definition of definitions) {
    if (notes[definition.key] !== undefined) output[`//${definition.key}`] = notes[definition.key];
    output[definition.key] = values[definition.key];
  }
  fs.writeFileSync(file, `${JSON.stringify(output, null, 2)}\n`);
  for (const [key, note] of Object.entries(notes)) report.push(`${key}: ${note}`);
  report.push(`wrote ${file}; now run npm run doctor`);
  return { file, report };
}

/**
 * Downloads the largest square PNG icons: the best plain one becomes the 1024 px app icon, the best maskable one (or
 * else the plain one, shrunk into the safe zone) the adaptive icon's foreground.
 * @param {{ fetcher: typeof fetch, candidates: import('./siteManifest.js').IconCandidate[], projectRoot: string, fileFolder: string,
 *   set: (key: string, value: unknown, from: string) => void, report: string[], note: (key: string, text: string, always?: boolean) => void }} options
 */
async function takeIcons({ fetcher, candidates, projectRoot, fileFolder, set, report, note }) {
  const assets = path.join(projectRoot, 'assets');
  // Paths in the file are its folder's.
  const relative = (/** @type {string} */ name) => `./${path.relative(fileFolder, path.join(assets, name)).split(path.sep).join('/')}`.replace(/^\.\/\.\.\//, '../');
  /** @param {(candidate: import('./siteManifest.js').IconCandidate) => boolean} wanted */
  const best = async (wanted) => {
    const ordered = candidates.filter(wanted).sort((a, b) => b.size - a.size);
    for (const candidate of ordered) {
      try {
        const image = decodePng((await download(fetcher, candidate.url, iconLimit)).body);
        if (image.width !== image.height) { report.push(`skipped ${candidate.url}: ${image.width}×${image.height} is not square`); continue; }
        return { candidate, image };
      } catch (error) {
        report.push(`skipped ${candidate.url}: ${error instanceof InitError ? error.fault : /** @type {Error} */ (error).message}`);
      }
    }
    return undefined;
  };
  const plain = await best((candidate) => candidate.any);
  const maskable = await best((candidate) => candidate.maskable);
  fs.mkdirSync(assets, { recursive: true });
  const icon = plain ?? maskable;
  if (icon === undefined) {
    note('icon', 'the site offers no square PNG icon: give a 1024 px square PNG');
    return;
  }
  fs.writeFileSync(path.join(assets, 'icon.png'), encodePng(resize(icon.image, iconSize, iconSize)));
  set('icon', relative('icon.png'), `${icon.candidate.url}, ${icon.image.width} px`);
  if (icon.image.width < iconSize) note('icon', `scaled up from ${icon.image.width} px: a 1024 px original looks sharper in the stores`, true);
  const foreground = maskable === undefined
    ? centredOnCanvas(icon.image, iconSize, plainScale)
    : centredOnCanvas(maskable.image, iconSize, maskableScale);
  fs.writeFileSync(path.join(assets, 'adaptive-icon.png'), encodePng(foreground));
  set('adaptiveIconForeground', relative('adaptive-icon.png'), maskable === undefined ? 'the icon inside the adaptive icon\'s safe zone' : `the maskable icon ${maskable.candidate.url}`);
}

async function main() {
  const args = process.argv.slice(2);
  const site = args.find((arg) => !arg.startsWith('--'));
  const unknown = args.filter((arg) => arg.startsWith('--') && arg !== '--token-origins-from-scope');
  if (site === undefined || unknown.length > 0) {
    console.error('usage: npm run init -- https://your.site/ [--token-origins-from-scope]');
    process.exit(2);
  }
  try {
    const { report } = await initFromSite({ site, projectRoot: path.resolve(__dirname, '..'), tokenOriginsFromScope: args.includes('--token-origins-from-scope') });
    for (const line of report) console.log(line);
  } catch (error) {
    if (!(error instanceof InitError)) throw error;
    console.error(`init: ${error.message}`);
    process.exit(1);
  }
}

if (require.main === module) void main();

module.exports = { initFromSite, InitError, appIdFromHost };
