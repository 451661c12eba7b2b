/**
 * The page's alert, confirm, prompt and beforeunload dialogs where the browser has nobody to show them to (headless,
 * where the device panel shows the screen): Chromium holds the page's script at the call until a DevTools client
 * answers, so an unanswered `alert()` would leave the page frozen for the rest of the run. Such a dialog is noted,
 * with its text, and answered as a user who cancels it would: `alert` closes, `confirm` is false, `prompt` null, and
 * a `beforeunload` lets the page go (the navigation was the program's or the user's). A window shows its own dialogs,
 * for the user to answer.
 */
import type Protocol from 'devtools-protocol';
import type { CRSession } from '../chromium/crConnection';
import type { PageHooks } from './pageHooks';

/** Answers the dialogs of `session` (a page: its frames' dialogs come there too) while `unseen()` says nobody sees them. */
export function answerDialogs(session: CRSession, unseen: () => boolean, hooks: PageHooks): void {
  session.on('Page.javascriptDialogOpening', (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
    // Headless Chromium says it has a handler (its dialog, which nobody sees) and holds the page all the same.
    if (!unseen()) return;
    hooks.note(`a page's ${event.type} dialog was answered for the user, who sees none here (${event.url}): ${JSON.stringify(event.message)}`);
    // Another session of the page may have answered it already.
    session.send('Page.handleJavaScriptDialog', { accept: event.type === 'alert' || event.type === 'beforeunload' }).catch(() => undefined);
  });
}
