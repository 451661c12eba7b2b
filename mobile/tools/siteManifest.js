// @ts-check
/**
 * Reading a site as a browser would for "install as app": the start page's `<link rel="manifest">`, `<title>`,
 * `<meta name="theme-color">` and icon links, the web app manifest (JSON) they point to, and the icons it lists.
 * Every address is resolved against the document that names it (after redirects).
 */

/**
 * @typedef {object} IconCandidate
 * @property {string} url         absolute
 * @property {number} size        the largest square size its `sizes` claims, 0 when unknown ("any" or none)
 * @property {boolean} maskable
 * @property {boolean} any        usable as a plain icon (purpose "any" or none)
 * @property {string} from        where it was named ("manifest", "apple-touch-icon", "icon")
 */

/** The attributes of each tag named `name` in the HTML text (lower-case names, entities left as written but &amp;). */
function tags(/** @type {string} */ html, /** @type {string} */ name) {
  const found = [];
  for (const match of html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'gi'))) {
    /** @type {Record<string, string>} */
    const attributes = {};
    for (const attribute of (match[1] ?? '').matchAll(/([^\s=/"']+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      const key = (attribute[1] ?? '').toLowerCase();
      attributes[key] = (attribute[2] ?? attribute[3] ?? attribute[4] ?? '').replace(/&amp;/g, '&');
    }
    found.push(attributes);
  }
  return found;
}

// The named references a page title is likely to hold; others stay as written.
const namedReferences = /** @type {Record<string, string>} */ ({
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ndash: '\u2013', mdash: '\u2014', hellip: '\u2026',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201c', rdquo: '\u201d', laquo: '\u00ab', raquo: '\u00bb', middot: '\u00b7',
  bull: '\u2022', copy: '\u00a9', reg: '\u00ae', trade: '\u2122',
});

/** Text as the browser shows it: character references decoded (numeric ones, and the common named ones). */
function decodeText(/** @type {string} */ text) {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (reference, body) => {
    if (body[0] !== '#') return namedReferences[body] ?? reference;
    const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    // Control characters and what is not a Unicode scalar value are no text.
    const usable = code >= 0x20 && code <= 0x10ffff && !(code >= 0x7f && code <= 0x9f) && !(code >= 0xd800 && code <= 0xdfff);
    return usable ? String.fromCodePoint(code) : reference;
  });
}

const relTokens = (/** @type {Record<string, string>} */ tag) => (tag['rel'] ?? '').toLowerCase().split(/\s+/);

/** @param {string} href @param {string} base */
function resolved(href, base) {
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch { return undefined; }
}

/** The largest square size in a `sizes` text ("48x48 192x192"), 0 when none is given. */
function largestSquare(/** @type {unknown} */ sizes) {
  if (typeof sizes !== 'string') return 0;
  let best = 0;
  for (const entry of sizes.toLowerCase().split(/\s+/)) {
    const match = /^(\d+)x(\d+)$/.exec(entry);
    if (match !== null && match[1] === match[2]) best = Math.max(best, Number(match[1]));
  }
  return best;
}

const maybePng = (/** @type {unknown} */ type, /** @type {string} */ url) => (typeof type === 'string' && type !== ''
  ? type.toLowerCase() === 'image/png'
  : !/\.(svg|ico|jpe?g|webp|gif)([?#].*)?$/i.test(url));

/**
 * What the start page says.
 * @param {string} html
 * @param {string} pageUrl the page's address after redirects
 */
function readStartPage(html, pageUrl) {
  const links = tags(html, 'link');
  const manifestLink = links.find((tag) => relTokens(tag).includes('manifest') && tag['href']);
  const rawTitle = /<title\b[^>]*>([^<]*)<\/title>/i.exec(html)?.[1];
  const title = rawTitle === undefined ? undefined : decodeText(rawTitle).replace(/\s+/g, ' ').trim();
  const themeColor = tags(html, 'meta').find((tag) => (tag['name'] ?? '').toLowerCase() === 'theme-color')?.['content'];
  /** @type {IconCandidate[]} */
  const icons = [];
  for (const tag of links) {
    const rel = relTokens(tag);
    const from = rel.includes('apple-touch-icon') ? 'apple-touch-icon' : rel.includes('icon') ? 'icon' : undefined;
    const url = from === undefined ? undefined : resolved(tag['href'] ?? '', pageUrl);
    if (from === undefined || url === undefined || !maybePng(tag['type'], url)) continue;
    // Apple touch icons without sizes are 180 px by convention.
    const size = largestSquare(tag['sizes']) || (from === 'apple-touch-icon' ? 180 : 0);
    icons.push({ url, size, maskable: false, any: true, from });
  }
  return {
    manifestUrl: manifestLink === undefined ? undefined : resolved(manifestLink['href'] ?? '', pageUrl),
    title: title === '' ? undefined : title,
    themeColor,
    icons,
  };
}

/**
 * The manifest's members this tool uses, each only when of the right type.
 * @param {unknown} manifest parsed JSON
 * @param {string} manifestUrl
 */
function readManifest(manifest, manifestUrl) {
  const object = manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? /** @type {Record<string, unknown>} */ (manifest) : {};
  const text = (/** @type {string} */ key) => (typeof object[key] === 'string' && object[key].trim() !== '' ? object[key].trim() : undefined);
  /** @type {IconCandidate[]} */
  const icons = [];
  for (const icon of Array.isArray(object['icons']) ? object['icons'] : []) {
    if (icon === null || typeof icon !== 'object' || typeof icon.src !== 'string') continue;
    const url = resolved(icon.src, manifestUrl);
    if (url === undefined || !maybePng(icon.type, url)) continue;
    const purposes = typeof icon.purpose === 'string' ? icon.purpose.toLowerCase().split(/\s+/) : ['any'];
    icons.push({ url, size: largestSquare(icon.sizes), maskable: purposes.includes('maskable'), any: purposes.includes('any'), from: 'manifest' });
  }
  const startUrl = text('start_url');
  const scope = text('scope');
  return {
    name: text('name'),
    shortName: text('short_name'),
    startUrl: startUrl === undefined ? undefined : resolved(startUrl, manifestUrl),
    scope: scope === undefined ? undefined : resolved(scope, manifestUrl),
    themeColor: text('theme_color'),
    backgroundColor: text('background_color'),
    icons,
  };
}

/** A CSS colour as #RRGGBB when it is written as #rgb or #rrggbb; undefined for anything else. */
function hexColour(/** @type {string | undefined} */ text) {
  const value = text?.trim() ?? '';
  if (/^#[0-9a-f]{6}$/i.test(value)) return value.toUpperCase();
  if (/^#[0-9a-f]{3}$/i.test(value)) return `#${[...value.slice(1)].map((digit) => digit + digit).join('')}`.toUpperCase();
  return undefined;
}

module.exports = { readStartPage, readManifest, hexColour, largestSquare };
