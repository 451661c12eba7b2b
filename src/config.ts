/**
 * The build-time settings of the app: their defaults and their validation. Hosts pass the build's values in once,
 * before `main()`; nothing changes them at run time.
 */
import { isLoopbackHost, originOf } from './url';

/** The values a build supplies. */
export interface BuildSettings {
  /** The address of the root page of the service's website. */
  readonly startAddress: string;
  /** Appended to the web view's user agent so the site can tell it runs inside the app. */
  readonly userAgentAppToken?: string;
  /** On in development builds, off in release builds. */
  readonly webContentsDebugging?: boolean;
}

export interface AppConfig {
  readonly startAddress: string;
  readonly userAgentAppToken: string;
  readonly webContentsDebugging: boolean;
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
  const loopback = isLoopbackHost(origin.host);
  if (origin.scheme !== 'https' && !(loopback && origin.scheme === 'http')) {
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
  return { startAddress: startAddress.trim(), userAgentAppToken, webContentsDebugging };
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
