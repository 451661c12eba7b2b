/**
 * The program's one address parser: scheme and origin as browsers read them (the WHATWG URL rules, up to the
 * origin), written out because the program runs on hosts whose URL classes differ or are incomplete (React Native's
 * on Hermes has none that parses), and it must decide on every host as the web view it guards would load.
 * `http://example.com\@127.0.0.1/` is example.com here as in a browser; `http://0x7f.1/` is 127.0.0.1.
 */

export interface Origin {
  /** Lower case. */
  readonly scheme: string;
  /** As a browser serializes it: lower case, punycode, an IPv4 address in dotted decimal, an IPv6 one compressed in brackets. */
  readonly host: string;
  /** The explicit port, or the scheme's default port; undefined for a scheme without one. */
  readonly port: number | undefined;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/** What a browser ignores in an address: leading and trailing C0 controls and spaces, and every tab and newline. */
function cleaned(address: string): string {
  // eslint-disable-next-line no-control-regex -- browsers ignore, or refuse, these
  return address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** The scheme of `address` in lower case, or undefined when it has none. */
export function schemeOf(address: string): string | undefined {
  return schemePattern.exec(cleaned(address))?.[1]?.toLowerCase();
}

/**
 * The origin of `address` as a browser gives it, or undefined when it has none or a browser would not load it: no
 * scheme, a scheme whose origin is opaque (everything but http, https, ws, wss and ftp, and blob: of one of those),
 * an empty or malformed host, a malformed port.
 */
export function originOf(address: string): Origin | undefined {
  const text = cleaned(address);
  const scheme = schemeOf(text);
  if (scheme === undefined) return undefined;
  const rest = text.slice(scheme.length + 1);
  if (scheme === 'blob') {
    const inner = originOf(rest);
    return inner !== undefined && (inner.scheme === 'http' || inner.scheme === 'https') ? inner : undefined;
  }
  if (!Object.hasOwn(defaultPorts, scheme)) return undefined;
  // A special scheme takes any run of slashes and backslashes before its authority, which ends at the first of them.
  const authority = /^[/\\]*([^/\\?#]*)/.exec(rest)?.[1] ?? '';
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const colon = hostAndPort.startsWith('[') ? hostAndPort.indexOf(':', hostAndPort.indexOf(']')) : hostAndPort.indexOf(':');
  const hostText = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  const portText = colon < 0 ? '' : hostAndPort.slice(colon + 1);
  let port = defaultPorts[scheme];
  if (portText !== '') {
    if (!/^\d+$/.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  const host = parseHost(hostText);
  return host === undefined ? undefined : { scheme, host, port };
}

/** Whether two addresses have the same origin (scheme, host, port; default ports equal). Never true for no origin. */
export function sameOrigin(a: string, b: string): boolean {
  const first = originOf(a);
  const second = originOf(b);
  return first !== undefined && second !== undefined
    && first.scheme === second.scheme && first.host === second.host && first.port === second.port;
}

/** Whether `host` (as `originOf` gives it) is a loopback host: localhost, 127.0.0.1 or [::1]. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

// --- hosts

// eslint-disable-next-line no-control-regex -- browsers ignore, or refuse, these
const forbiddenDomainCodePoint = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

function parseHost(text: string): string | undefined {
  if (text.startsWith('[')) {
    if (!text.endsWith(']')) return undefined;
    const address = parseIPv6(text.slice(1, -1));
    return address === undefined ? undefined : `[${serializeIPv6(address)}]`;
  }
  if (text === '') return undefined;
  const decoded = percentDecoded(text);
  if (decoded === undefined) return undefined;
  const domain = domainToASCII(decoded);
  if (domain === undefined || domain === '' || forbiddenDomainCodePoint.test(domain)) return undefined;
  if (!endsInANumber(domain)) return domain;
  const address = parseIPv4(domain);
  return address === undefined ? undefined : [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join('.');
}

function percentDecoded(text: string): string | undefined {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const hex = text.slice(index + 1, index + 3);
    if (code === 0x25 && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      // Non-ASCII text is kept as it is between the decoded bytes: its UTF-8 round trip changes nothing.
      const point = text.codePointAt(index) as number;
      bytes.push(...utf8(point));
      if (point > 0xffff) index++;
    }
  }
  return utf8Decoded(bytes);
}

function utf8(point: number): number[] {
  if (point < 0x80) return [point];
  if (point < 0x800) return [0xc0 | (point >> 6), 0x80 | (point & 63)];
  if (point < 0x10000) return [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 63), 0x80 | (point & 63)];
  return [0xf0 | (point >> 18), 0x80 | ((point >> 12) & 63), 0x80 | ((point >> 6) & 63), 0x80 | (point & 63)];
}

/** UTF-8 bytes as text; undefined for a malformed sequence (a browser's U+FFFD, which no host may hold). */
function utf8Decoded(bytes: number[]): string | undefined {
  let text = '';
  for (let index = 0; index < bytes.length;) {
    const first = bytes[index] as number;
    const length = first < 0x80 ? 1 : first >= 0xc2 && first < 0xe0 ? 2 : first >= 0xe0 && first < 0xf0 ? 3 : first >= 0xf0 && first < 0xf5 ? 4 : 0;
    if (length === 0 || index + length > bytes.length) return undefined;
    let point = length === 1 ? first : first & (0xff >> (length + 1));
    for (let next = 1; next < length; next++) {
      const byte = bytes[index + next] as number;
      if ((byte & 0xc0) !== 0x80) return undefined;
      point = (point << 6) | (byte & 63);
    }
    if ((length === 3 && (point < 0x800 || (point >= 0xd800 && point < 0xe000))) || (length === 4 && (point < 0x10000 || point > 0x10ffff))) return undefined;
    text += String.fromCodePoint(point);
    index += length;
  }
  return text;
}

/**
 * A domain as browsers send it: lower case, and each label in another script as punycode. The mapping is the
 * common part of UTS #46 (compatibility forms and case folded, the ideographic full stops as dots); a name that
 * needs more of it, or holds a malformed punycode label, is refused rather than guessed at.
 */
function domainToASCII(domain: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- ASCII is the common case and needs no mapping
  if (/^[\u0000-\u007f]*$/.test(domain)) return validPunycodeLabels(domain.toLowerCase());
  if (typeof domain.normalize !== 'function') return undefined;
  const mapped = domain.normalize('NFKC').toLowerCase().replace(/[\u3002\uff0e\uff61]/g, '.');
  if (/[\u00ad\u200b-\u200d\u2060\ufeff\ufffd]/.test(mapped) || mapped.normalize('NFKC') !== mapped) return undefined;
  const isASCII = (label: string): boolean => !/[^\x20-\x7e]/.test(label);
  const labels = mapped.split('.').map((label) => (isASCII(label) ? label : encodePunycode(label)));
  return labels.includes(undefined as never) ? undefined : validPunycodeLabels(labels.join('.'));
}

function validPunycodeLabels(domain: string): string | undefined {
  return domain.split('.').every((label) => !label.startsWith('xn--') || decodesAsPunycode(label.slice(4))) ? domain : undefined;
}

const base = 36;
const tMin = 1;
const tMax = 26;

function adapt(delta: number, points: number, first: boolean): number {
  let value = first ? Math.floor(delta / 700) : delta >> 1;
  value += Math.floor(value / points);
  let k = 0;
  for (; value > ((base - tMin) * tMax) >> 1; k += base) value = Math.floor(value / (base - tMin));
  return k + Math.floor(((base - tMin + 1) * value) / (value + 38));
}

function digit(value: number): string {
  return String.fromCharCode(value + 22 + 75 * Number(value < 26));
}

/** RFC 3492's encoding of one label, with its "xn--" prefix. */
function encodePunycode(label: string): string {
  const points = Array.from(label, (character) => character.codePointAt(0) as number);
  let output = points.filter((point) => point < 0x80).map((point) => String.fromCharCode(point)).join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = 128;
  let delta = 0;
  let bias = 72;
  while (handled < points.length) {
    const next = Math.min(...points.filter((point) => point >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      if (point < n) delta++;
      if (point !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return `xn--${output}`;
}

/** RFC 3492's decoding of a label after its "xn--", or undefined when it is malformed. */
function decodePunycode(text: string): string | undefined {
  if (text === '' || /[^a-z0-9-]/.test(text)) return undefined;
  const dash = text.lastIndexOf('-');
  const output = dash > 0 ? Array.from(text.slice(0, dash), (character) => character.charCodeAt(0)) : [];
  let n = 128;
  let bias = 72;
  let i = 0;
  for (let index = dash > 0 ? dash + 1 : 0; index < text.length;) {
    const old = i;
    let w = 1;
    for (let k = base; ; k += base) {
      if (index >= text.length) return undefined;
      const code = text.charCodeAt(index++);
      const value = code - 48 < 10 ? code - 22 : code - 97 < 26 ? code - 97 : base;
      if (value >= base) return undefined;
      i += value * w;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (value < t) break;
      w *= base - t;
      if (i > 0x10ffff * 64) return undefined;
    }
    bias = adapt(i - old, output.length + 1, old === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff || (n >= 0xd800 && n < 0xe000)) return undefined;
    output.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...output);
}

/** Whether `text` (a label after "xn--") is punycode for a label in another script that needs no further mapping. */
function decodesAsPunycode(text: string): boolean {
  const label = decodePunycode(text);
  // eslint-disable-next-line no-control-regex -- a label of ASCII alone, or with controls, is no such label
  return label !== undefined && /[^\u0000-\u007f]/.test(label) && !/[\u0000-\u009f]/.test(label.replace(/[a-z0-9-]/g, ''))
    && (typeof label.normalize !== 'function' || label.normalize('NFKC').toLowerCase() === label);
}

// --- IP addresses

function endsInANumber(domain: string): boolean {
  const labels = domain.split('.');
  if (labels[labels.length - 1] === '' && labels.length > 1) labels.pop();
  const last = labels[labels.length - 1] ?? '';
  return /^\d+$/.test(last) || /^0[xX][0-9A-Fa-f]*$/.test(last);
}

function ipv4Number(part: string): number | undefined {
  if (part === '') return undefined;
  if (/^0[xX]/.test(part)) return /^0[xX][0-9A-Fa-f]*$/.test(part) ? (part.length === 2 ? 0 : parseInt(part.slice(2), 16)) : undefined;
  if (part.length > 1 && part.startsWith('0')) return /^[0-7]+$/.test(part.slice(1)) ? parseInt(part.slice(1), 8) : undefined;
  return /^\d+$/.test(part) ? Number(part) : undefined;
}

function parseIPv4(domain: string): number | undefined {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  if (parts.length > 4) return undefined;
  const numbers = parts.map(ipv4Number);
  if (numbers.some((value) => value === undefined)) return undefined;
  const values = numbers as number[];
  const last = values.pop() as number;
  if (values.some((value) => value > 255) || last >= 256 ** (4 - values.length)) return undefined;
  return values.reduce((sum, value, index) => sum + value * 256 ** (3 - index), last);
}

function parseIPv6(text: string): number[] | undefined {
  const pieces: number[] = [];
  let compress: number | undefined;
  let rest = text;
  if (rest.startsWith('::')) {
    compress = 0;
    rest = rest.slice(2);
    if (rest === '') return [0, 0, 0, 0, 0, 0, 0, 0];
  } else if (rest.startsWith(':')) {
    return undefined;
  }
  const groups = rest.split(':');
  for (let index = 0; index < groups.length; index++) {
    const group = groups[index] as string;
    if (group === '') {
      // "::" inside, or at the end (its second colon leaves a last empty group); a lone last colon is no group.
      if (compress !== undefined || index === 0 || index === groups.length - 1) return undefined;
      compress = pieces.length;
      if (index === groups.length - 2 && groups[index + 1] === '') break;
      continue;
    }
    if (group.includes('.')) {
      if (index !== groups.length - 1 || pieces.length > 6) return undefined;
      const parts = group.split('.');
      if (parts.length !== 4 || parts.some((part) => !/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255)) return undefined;
      const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
      pieces.push(a * 256 + b, c * 256 + d);
      continue;
    }
    if (!/^[0-9A-Fa-f]{1,4}$/.test(group) || pieces.length >= 8) return undefined;
    pieces.push(parseInt(group, 16));
  }
  if (compress === undefined) return pieces.length === 8 ? pieces : undefined;
  if (pieces.length > 7) return undefined;
  return [...pieces.slice(0, compress), ...new Array<number>(8 - pieces.length).fill(0), ...pieces.slice(compress)];
}

function serializeIPv6(pieces: number[]): string {
  // The first longest run of two or more zero pieces is written as "::".
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8;) {
    let end = start;
    while (end < 8 && pieces[end] === 0) end++;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end === start ? start + 1 : end;
  }
  const hex = pieces.map((piece) => piece.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}
