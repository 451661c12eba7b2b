/**
 * The main screen's answers to what its web view asks or reports: which navigations to follow, which permission
 * requests to grant, and how console messages are logged. They keep no state.
 */
import { appConfig } from '../../config';
import { mapText, print } from '../../log';
import type {
  ConsoleMessage, ConsoleMessageLevel, NavigationAction, NavigationDecision, PermissionRequest, PermissionResponse,
} from '../../platform/web_view';
import { sameOrigin, schemeOf } from '../../url';

/** The schemes a navigation may use. */
export function allowedSchemes(): string[] {
  return ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];
}

/**
 * Follows a navigation only when its target's scheme is allowed. A target without a scheme is cancelled: the web
 * view hands over resolved addresses, so one without a scheme is malformed and there is nothing safe to load.
 * Answered synchronously, so web views that decide on their native thread need no round trip.
 */
export function shouldOverrideUrlLoading(navigation: NavigationAction): NavigationDecision {
  const scheme = schemeOf(navigation.url);
  return scheme !== undefined && allowedSchemes().includes(scheme) ? 'allow' : 'cancel';
}

/** Grants exactly what the site's own origin asks for; every other origin is denied everything. */
export async function onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
  if (sameOrigin(request.origin, appConfig().startAddress)) {
    return { action: 'grant', resources: [...request.resources] };
  }
  return { action: 'deny', resources: [] };
}

const consoleLevelNumbers: Readonly<Record<ConsoleMessageLevel, number>> = {
  tip: 0, log: 1, warning: 2, error: 3, debug: 4,
};

export function onConsoleMessage(message: ConsoleMessage): void {
  const level = message.messageLevel;
  const number = level !== undefined && Object.hasOwn(consoleLevelNumbers, level) ? consoleLevelNumbers[level] : 1;
  print(mapText({ message: message.message, messageLevel: number }));
}
