/**
 * Where a host installs its implementations of the platform interfaces before it calls `main()`. Every JS realm
 * has its own copy of this module, so a background context installs its own.
 */
import type { ApplicationShell } from './app_shell';
import type { LocalNotificationService } from './local_notifications';
import type { PushMessagingClient } from './push_messaging';
import type { UiToolkit } from './ui_toolkit';
import type { WebViewComponent } from './web_view';

export interface PlatformServices {
  readonly ui: UiToolkit;
  readonly shell: ApplicationShell;
  readonly webView: WebViewComponent;
  readonly push: PushMessagingClient;
  readonly notifications: LocalNotificationService;
}

/** Thrown by a host for an operation it cannot offer; it never silently does nothing. */
export class UnsupportedOperationError extends Error {
  constructor(host: string, operation: string) {
    super(`${host} does not offer ${operation}`);
    this.name = 'UnsupportedOperationError';
  }
}

let installed: PlatformServices | undefined;

/** Installs the host's services for this realm, replacing any installed before. */
export function installPlatform(services: PlatformServices): void {
  installed = services;
}

/** The installed services. Throws when no host has installed any: the program cannot run without one. */
export function platform(): PlatformServices {
  if (installed === undefined) throw new Error('no platform installed: a host must call installPlatform() before main()');
  return installed;
}
