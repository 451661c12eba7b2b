/** The program-wide web view controller slot, and what the system back request does with it. */
import { platform } from '../platform/binding';
import type { BuildContext } from '../platform/ui_toolkit';
import type { WebViewController } from '../platform/web_view';

/** The controller of the most recently created web view; empty until the first one exists. Never cleared. */
export const webViewController: { current: WebViewController | undefined } = { current: undefined };

/**
 * Decides a system back request: walk back through the page history, and close the app once none is left. Answers
 * whether the screen may close through the toolkit's default handling, which happens only before any web view exists.
 */
export async function goBack(context: BuildContext): Promise<boolean> {
  const controller = webViewController.current;
  if (controller === undefined) return true;
  const { ui } = platform();
  if (await controller.canGoBack()) {
    ui.unawaited(controller.goBack());
    return false;
  }
  // The screen may have gone away while the history check was out; closing the app then would be a surprise.
  if (context.mounted) ui.closeApp();
  return false;
}
