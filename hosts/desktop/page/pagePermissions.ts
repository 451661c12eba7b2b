/**
 * Device resources: a frame's request is asked of the program with that frame's origin, and the answer applied in
 * the browser for exactly the resources asked: as the browser's permission state for the top frame's origin, and
 * for frames of other origins as the policy their documents arrive with (framePolicy.ts).
 */
import type { PermissionResponse } from '../../../src/platform/web_view';
import type { CRConnection } from '../chromium/crConnection';
import { FramePolicy } from './framePolicy';
import type { PageHooks, ViewedPage } from './pageHooks';

/**
 * The resource names the page script asks for (getUserMedia, getDisplayMedia, geolocation): the only ones ever asked
 * of the program and applied in the browser. A page can rewrite what the page script sends, so any other name in a
 * request (clipboard-read, midi, …, which no phone's web view knows) is dropped here, unasked and unnoted.
 */
export const askedResources: readonly string[] = ['camera', 'microphone', 'geolocation', 'display-capture'];

export class PagePermissions {
  /** What frames of other origins may use, as their documents' policy. */
  readonly framePolicy = new FramePolicy();

  constructor(private readonly connection: CRConnection, private readonly page: ViewedPage, private readonly hooks: PageHooks) {}

  /** Asks the program for `resources` on behalf of a frame of `origin` whose top frame is `top`; yields what it granted. */
  async ask(origin: string, top: string | undefined, requested: unknown): Promise<string[]> {
    const names: unknown[] = Array.isArray(requested) ? requested : [];
    const resources = askedResources.filter((name) => names.includes(name));
    if (resources.length === 0) return [];
    let answer: PermissionResponse = { action: 'deny', resources: [] };
    try {
      if (this.page.widget !== undefined) answer = await this.page.widget.onPermissionRequest(this.page, { origin, resources });
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
    const granted = answer.action === 'grant' ? resources.filter((name) => answer.resources.includes(name)) : [];
    this.framePolicy.grant(origin, granted);
    this.hooks.record?.({ kind: 'permission', origin, top, resources, granted });
    // A denial is applied for the site alone: the browser would record a frame's under the top origin, taking back
    // the site's own grant, and a frame of another origin is kept from the resource by its policy anyway.
    const applied = origin === (top ?? origin) ? resources : granted;
    const failures: string[] = [];
    await Promise.all(applied.map((name) => this.connection.browser.send('Browser.setPermission', {
      permission: { name },
      setting: granted.includes(name) ? 'granted' : 'denied',
      origin: top ?? origin,
    }).catch((error: unknown) => { failures.push(`${name} (${error instanceof Error ? error.message : String(error)})`); })));
    // One request, at most one note.
    if (failures.length > 0) this.hooks.note(`cannot apply the permissions ${failures.join(', ')}`);
    return granted;
  }
}
