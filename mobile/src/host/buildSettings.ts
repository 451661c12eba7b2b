/**
 * The build's settings, as app.config.ts put them into the app config's `extra` at build time. Release builds switch
 * web-contents debugging off; development builds (a dev client or Metro, or the "development" build profile) on.
 */
import type { BuildSettings } from '../../../src/config';

/** What app.config.ts writes under `extra`. */
export interface AppConfigExtra {
  readonly startAddress?: unknown;
  readonly userAgentAppToken?: unknown;
  readonly buildProfile?: unknown;
}

/** The settings for `configure()`; values of the wrong type are passed through so that its validation names them. */
export function buildSettingsFrom(extra: AppConfigExtra | undefined, isDevelopmentBuild: boolean): BuildSettings {
  const startAddress = extra?.startAddress;
  const userAgentAppToken = extra?.userAgentAppToken;
  return {
    startAddress: startAddress as string,
    ...(userAgentAppToken === undefined || userAgentAppToken === '' ? {} : { userAgentAppToken: userAgentAppToken as string }),
    webContentsDebugging: isDevelopmentBuild || extra?.buildProfile === 'development',
  };
}
