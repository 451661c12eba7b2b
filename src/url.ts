/**
 * Just enough URL parsing for the program's decisions (scheme and origin), written out because the program runs on
 * hosts whose URL classes differ or are incomplete (React Native's), and it must decide the same way on all of them.
 */

export interface Origin {
  /** Lower case. */
  readonly scheme: string;
  /** Lower case; an IPv6 address keeps its brackets. */
  readonly host: string;
  /** The explicit port, or the scheme's default port; undefined for a scheme without one. */
  readonly port: number | undefined;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/** The scheme of `address` in lower case, or undefined when it has none. Leading and trailing spaces are ignored. */
export function schemeOf(address: string): string | undefined {
  const match = schemePattern.exec(address.trim());
  return match?.[1]?.toLowerCase();
}

/**
 * The origin of an absolute hierarchical address ("scheme://host[:port]/…"), or undefined when it has none: no
 * scheme, no authority, an empty host, a malformed port, or an opaque origin such as "null".
 */
export function originOf(address: string): Origin | undefined {
  const text = address.trim();
  const scheme = schemeOf(text);
  if (scheme === undefined) return undefined;
  const rest = text.slice(scheme.length + 1);
  if (!rest.startsWith('//')) return undefined;
  const authority = rest.slice(2).split(/[/?#]/, 1)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(hostAndPort);
  if (match === null) return undefined;
  const host = (match[1] ?? '').toLowerCase();
  const portText = match[2];
  let port = defaultPorts[scheme];
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  return { scheme, host, port };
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
