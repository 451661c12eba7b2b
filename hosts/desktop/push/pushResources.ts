/**
 * The desktop's "platform resources" for the push service, the counterpart of google-services.json: which service,
 * which project, and where this installation keeps its registration.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isProjectId } from '../../../push-service/api/project';
import { defaultHost, defaultPort, defaultProject, resolveSettings } from '../../../push-service/settings';
import { ConfigError } from '../../../src/config';

export interface PushResources {
  /** Base address of the push service, e.g. "http://127.0.0.1:8787". */
  readonly serviceUrl: string;
  readonly project: string;
  /** This installation's folder: registration, recently seen message ids, the notification shade. */
  readonly deviceFolder: string;
}

/** The default folder of the desktop installation: $XDG_DATA_HOME/app-shell/desktop-device. */
export function defaultDeviceFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'app-shell', 'desktop-device');
}

/** Throws a ConfigError, naming the setting, when the resources cannot be used; the push service's default app then fails to start. */
export function checkPushResources(resources: Partial<PushResources>): PushResources {
  const { serviceUrl, project, deviceFolder } = resources;
  let url: URL | undefined;
  try { url = serviceUrl === undefined ? undefined : new URL(serviceUrl); } catch { url = undefined; }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`PUSH_SERVICE_URL must be an http(s) address, got ${JSON.stringify(serviceUrl)}`);
  }
  // The push service refuses every request in anything else, so a device could never register.
  if (project === undefined || !isProjectId(project)) {
    throw new ConfigError('PUSH_PROJECT must be a project id (6 to 30 lowercase letters, digits and hyphens, starting with a letter '
      + `and not ending with a hyphen) or a project number, got ${JSON.stringify(project)}`);
  }
  if (deviceFolder === undefined || deviceFolder === '') throw new ConfigError('DEVICE_DATA_DIR must name a folder');
  return { serviceUrl: serviceUrl as string, project, deviceFolder };
}

/** Where the embedded push service listens when nothing else is set. */
export const localServiceUrl = `http://${defaultHost}:${defaultPort}`;

/**
 * The push settings of `npm start`: PUSH_SERVICE_URL (unset: start the embedded service), PUSH_PROJECT,
 * DEVICE_DATA_DIR. Checked here, before anything starts; a wrong one is a ConfigError.
 */
export function readPushSettings(env: NodeJS.ProcessEnv = process.env): { readonly serviceUrl: string | undefined; readonly project: string; readonly deviceFolder: string } {
  const serviceUrl = env.PUSH_SERVICE_URL || undefined;
  if (serviceUrl === undefined) {
    // The embedded service's own settings (PUSH_SERVICE_PORT, …) are the run's settings too.
    try { resolveSettings({}, env); } catch (error) { throw new ConfigError((error as Error).message); }
  }
  const { project, deviceFolder } = checkPushResources({
    serviceUrl: serviceUrl ?? localServiceUrl,
    project: env.PUSH_PROJECT || defaultProject,
    deviceFolder: env.DEVICE_DATA_DIR || defaultDeviceFolder(env),
  });
  return { serviceUrl, project, deviceFolder };
}
