/**
 * The build-time settings of the app: their defaults and their validation. Hosts pass the build's values in once,
 * before `main()`; nothing changes them at run time.
 */
import { isLoopbackHost, originOf, type Origin } from './url';

/** The values a build supplies. */
export interface BuildSettings {
  /** The address of the root page of the service's website. */
  readonly startAddress: string;
  /** Appended to the web view's user agent so the site can tell it runs inside the app. */
  readonly userAgentAppToken?: string;
  /** On in development builds, off in release builds. */
  readonly webContentsDebugging?: boolean;
  /**
   * The site's other origins (e.g. its `www` or login host) whose pages get the push token too, besides the start
   * address's origin. Each is an origin alone, "https://login.example.com": https, or http on a loopback host.
   * None by default.
   */
  readonly tokenOrigins?: readonly string[];
}

export interface AppConfig {
  readonly startAddress: string;
  readonly userAgentAppToken: string;
  readonly webContentsDebugging: boolean;
  /** Trimmed, as given; compared by origin. */
  readonly tokenOrigins: readonly string[];
}

/** The token the app sends until a deployment sets the one its site expects. */
export const defaultUserAgentAppToken = 'INAPP_SHELL';

/** A build setting that cannot be used; the message says which and why. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Checks `settings` and fills in defaults; throws a ConfigError naming the first setting that is wrong. */
export function validateConfig(settings: BuildSettings): AppConfig {
  const { startAddress } = settings;
  const origin = typeof startAddress === 'string' ? originOf(startAddress) : undefined;
  if (origin === undefined || origin.host === '') {
    throw new ConfigError(`startAddress must be an absolute https:// address, got ${JSON.stringify(startAddress)}`);
  }
  if (!secureOrLoopback(origin)) {
    throw new ConfigError(`startAddress must use https:// (http:// only for localhost, 127.0.0.1 or [::1]), got ${JSON.stringify(startAddress)}`);
  }
  const userAgentAppToken = settings.userAgentAppToken ?? defaultUserAgentAppToken;
  if (!/^(?=[A-Z_]{11}$)[A-Z]*_[A-Z]*$/.test(userAgentAppToken)) {
    throw new ConfigError(`userAgentAppToken must be 11 characters of upper-case letters with exactly one underscore, got ${JSON.stringify(userAgentAppToken)}`);
  }
  const webContentsDebugging = settings.webContentsDebugging ?? false;
  if (typeof webContentsDebugging !== 'boolean') {
    throw new ConfigError(`webContentsDebugging must be true or false, got ${JSON.stringify(webContentsDebugging)}`);
  }
  return { startAddress: startAddress.trim(), userAgentAppToken, webContentsDebugging, tokenOrigins: validTokenOrigins(settings.tokenOrigins) };
}

function secureOrLoopback(origin: Origin): boolean {
  return origin.scheme === 'https' || (origin.scheme === 'http' && isLoopbackHost(origin.host));
}

// Origins alone: a path, query, fragment, user name or wildcard would suggest a narrower or wider match than the
// origin comparison makes. A host must be written as browsers report it (ASCII, punycode for other scripts).
const originPattern = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?\/?$/i;

function validTokenOrigins(list: readonly string[] | undefined): readonly string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new ConfigError(`tokenOrigins must be a list of origins, got ${JSON.stringify(list)}`);
  return list.map((entry: unknown) => {
    const text = typeof entry === 'string' ? entry.trim() : '';
    const origin = originPattern.test(text) ? originOf(text) : undefined;
    // eslint-disable-next-line no-control-regex -- anything beyond ASCII
    if (/[^\u0000-\u007f]/.test(text)) {
      throw new ConfigError(`tokenOrigins must write a host in another script as punycode, as browsers report it (https://xn--bcher-kva.example for https://bücher.example), got ${JSON.stringify(entry)}`);
    }
    if (origin === undefined || !secureOrLoopback(origin)) {
      throw new ConfigError(`tokenOrigins must hold origins alone, like https://login.example.com (https://; http:// only for localhost, 127.0.0.1 or [::1]; no path, query or fragment), got ${JSON.stringify(entry)}`);
    }
    return text;
  });
}

/** A list of origins as one text gives it (a setting in the environment): separated by commas or white space. */
export function originListFrom(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
}

let current: AppConfig | undefined;

/** Validates and installs the build's settings for this realm. */
export function configure(settings: BuildSettings): AppConfig {
  current = validateConfig(settings);
  return current;
}

/** The installed settings; throws when the host has not called `configure`. */
export function appConfig(): AppConfig {
  if (current === undefined) throw new Error('no build settings: a host must call configure() before main()');
  return current;
}
