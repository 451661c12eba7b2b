/**
 * Who may talk to the device panel. It listens on loopback, but every page open in the user's browser can send
 * requests there, and so can every other user of the machine; so each request must name the panel's own address in
 * `Host` (a rebound DNS name does not), carry the run's secret (in the address once, then in the panel's HttpOnly,
 * SameSite=Strict cookie), and not come from another page: a WebSocket's `Origin` must be the panel's own, and a
 * browser's `Sec-Fetch-Site` must not say another site or origin started it.
 *
 * Browsers send a host's cookies to every port of it, so another server on 127.0.0.1 that the same browser visits
 * gets the panel's cookie. The cookie is therefore a token of its own, good for the page's static files only; the
 * WebSocket, which sees and drives the app, needs the secret itself in its address, which the page keeps in its
 * origin's session storage (other ports cannot read it).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type GateVerdict =
  | { readonly ok: true; /** The secret came in the address: the answer sets the cookie. */ readonly setCookie: boolean }
  | { readonly ok: false; readonly refusal: Refusal; readonly reason: string };

/** Why a request was refused: each has its own words for the person who opened it. */
export type Refusal = 'host' | 'site' | 'origin' | 'secret' | 'no-secret';

export class PanelGate {
  readonly origin: string;
  readonly cookieName: string;
  private readonly cookieToken = randomBytes(24).toString('base64url');

  constructor(private readonly host: string, private readonly secret: string) {
    this.origin = `http://${host}`;
    // Browsers send a host's cookies to all of its ports: the name keeps two runs' panels apart.
    this.cookieName = `panel-${host.replace(/[^0-9a-z]/gi, '-')}`;
  }

  /** The Set-Cookie value that lets the browser in from now on. */
  cookie(): string {
    return `${this.cookieName}=${this.cookieToken}; HttpOnly; SameSite=Strict; Path=/`;
  }

  check(request: IncomingMessage, upgrade: boolean): GateVerdict {
    if (request.headers.host !== this.host) return refused('host', 'Host is not the panel\'s address');
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'none' && site !== 'same-origin') return refused('site', 'the request came from another site');
    if (upgrade && request.headers.origin !== this.origin) return refused('origin', 'Origin is not the panel\'s');
    if (!upgrade && request.headers.origin !== undefined && request.headers.origin !== this.origin) return refused('origin', 'Origin is not the panel\'s');
    const inAddress = new URL(request.url ?? '/', this.origin).searchParams.get('k');
    if (inAddress !== null) return matches(inAddress, this.secret) ? { ok: true, setCookie: !upgrade } : refused('secret', 'wrong secret');
    if (upgrade) return refused('no-secret', 'no secret');
    const cookie = cookieValue(request.headers.cookie, this.cookieName);
    if (cookie === undefined) return refused('no-secret', 'no secret');
    return matches(cookie, this.cookieToken) ? { ok: true, setCookie: false } : refused('secret', 'wrong secret');
  }
}

function refused(refusal: Refusal, reason: string): GateVerdict {
  return { ok: false, refusal, reason };
}

function matches(candidate: string, expected: string): boolean {
  // Compared as digests of one length, in constant time: the answer's timing tells nothing about the secret.
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(candidate), digest(expected));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator !== -1 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
