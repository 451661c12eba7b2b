/** The desktop host's settings, from the environment at start. Wrong values end the run as ConfigErrors. */
import { ConfigError, originListFrom, validateConfig } from '../../src/config';
import type { TargetPlatform } from '../../src/platform/ui_toolkit';
import { appName } from './window/windowPage';

export interface DesktopSettings {
  /** APP_NAME (as the mobile build's): the app window's title. */
  readonly appName: string;
  /** Undefined: serve the bundled demo site and start there. */
  readonly startAddress: string | undefined;
  readonly userAgentAppToken: string | undefined;
  readonly webContentsDebugging: boolean;
  /** TOKEN_ORIGINS: the site's other origins that get the push token too, separated by commas or spaces. */
  readonly tokenOrigins: readonly string[];
  readonly platform: TargetPlatform;
  readonly headless: boolean;
  /** PANEL_PORT: the device panel's port on 127.0.0.1; 0 (the default) takes a free one. */
  readonly panelPort: number;
  /** PANEL_DEVICE_PIXELS: headless, capture the screen in the device's pixels (for panels on dense displays). */
  readonly panelDevicePixels: boolean;
}

function port(env: NodeJS.ProcessEnv, name: string): number {
  const value = env[name];
  if (value === undefined || value === '') return 0;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535) throw new ConfigError(`${name} must be a port number from 0 to 65535, got ${JSON.stringify(value)}`);
  return number;
}

/** The mobile build's rule for its name: 1 to 50 characters, no control characters, trimmed. */
function appNameOf(env: NodeJS.ProcessEnv): string {
  const value = env['APP_NAME'];
  if (value === undefined || value.trim() === '') return appName;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if ([...value.trim()].length > 50 || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new ConfigError(`APP_NAME must be the app's name, 1 to 50 characters without control characters, got ${JSON.stringify(value)}`);
  }
  return value.trim();
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got ${JSON.stringify(value)}`);
}

/** Reads and checks the settings; a given START_ADDRESS is checked as the program checks it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, system: NodeJS.Platform = process.platform): DesktopSettings {
  const device = env['DEVICE'] === undefined || env['DEVICE'] === '' ? 'android' : env['DEVICE'].toLowerCase();
  if (device !== 'android' && device !== 'ios') throw new ConfigError(`DEVICE must be android or ios, got ${JSON.stringify(env['DEVICE'])}`);
  const startAddress = env['START_ADDRESS'] === '' ? undefined : env['START_ADDRESS'];
  const userAgentAppToken = env['USER_AGENT_APP_TOKEN'] === '' ? undefined : env['USER_AGENT_APP_TOKEN'];
  // Development runs: debugging of web contents is on unless switched off.
  const webContentsDebugging = flag(env, 'WEB_CONTENTS_DEBUGGING', true);
  // An X display is named in DISPLAY; macOS and Windows always have their own and set no such variable.
  const noDisplay = (system !== 'darwin' && system !== 'win32') && (env['DISPLAY'] === undefined || env['DISPLAY'] === '');
  const headless = flag(env, 'HEADLESS', false) || noDisplay;
  const tokenOrigins = originListFrom(env['TOKEN_ORIGINS']);
  validateConfig({ startAddress: startAddress ?? 'http://127.0.0.1/', userAgentAppToken, webContentsDebugging, tokenOrigins });
  return { appName: appNameOf(env), startAddress, userAgentAppToken, webContentsDebugging, tokenOrigins, platform: device, headless, panelPort: port(env, 'PANEL_PORT'),
    panelDevicePixels: flag(env, 'PANEL_DEVICE_PIXELS', false) };
}
