/**
 * Android's navigation bar in the app window: black, with the light back, home and recents buttons, drawn over the
 * page's bottom edge, where the phone draws it over a web view that reaches the screen's edge (the page sees it as
 * `env(safe-area-inset-bottom)`).
 *
 * It must be drawn without touching the site: no element, style sheet or attribute of the page's own, since the
 * site's scripts, selectors and frameworks would all see one (a framework that renders the whole document would
 * even remove it). A user style sheet is the one thing Chromium draws into a page that no page script can reach:
 * not in `document.styleSheets`, no node, no mutation. Chromium gives user style sheets only to extensions, so the
 * bar is a tiny unpacked extension of the run's own, written into the run's private profile folder and loaded over
 * the DevTools pipe (`Extensions.loadUnpacked`, which needs `--enable-unsafe-extension-debugging`): one content
 * style sheet for the top document of every web page, no script, no permission. It draws `html::after`, a box of
 * the root's that hit-tests as the root element: the page script takes presses there as the bar's (back, home,
 * recents) and keeps them from the page, as a phone's bar keeps its touches.
 *
 * The buttons are CSS gradients, not images: a page's Content-Security-Policy (img-src) applies to what an injected
 * style sheet loads, and would hide them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CRConnection } from '../chromium/crConnection';

/** The browser flag `Extensions.loadUnpacked` needs. */
export const extensionLoadingFlag = '--enable-unsafe-extension-debugging';

/** Centres a `size`-wide picture at `fraction` of the bar's width (a percentage position aligns the picture's own point). */
function across(fraction: number, size: number): string {
  const offset = size * (fraction - 0.5);
  return `calc(${(fraction * 100).toFixed(3)}% ${offset < 0 ? '-' : '+'} ${Math.abs(offset).toFixed(3)}px)`;
}

/** The bar's style sheet, `height` CSS pixels tall. Every declaration is important: a user's important rule wins over any page's. */
export function navigationBarCss(height: number): string {
  const middle = height / 2;
  const white = '#fff';
  // Painted first to last on top: the recents square's hollow, its square, the back triangle's two halves, home's ring.
  const layers: [string, string, string][] = [
    ['linear-gradient(#000, #000)', `${across(5 / 6, 10)} ${middle - 5}px`, '10px 10px'],
    [`linear-gradient(${white}, ${white})`, `${across(5 / 6, 14)} ${middle - 7}px`, '14px 14px'],
    [`linear-gradient(to top left, ${white} 50%, transparent 50%)`, `${across(1 / 6, 14)} ${middle - 8}px`, '14px 8px'],
    [`linear-gradient(to bottom left, ${white} 50%, transparent 50%)`, `${across(1 / 6, 14)} ${middle}px`, '14px 8px'],
    [`radial-gradient(circle, transparent 6.5px, ${white} 7px, ${white} 8.5px, transparent 9px)`, `${across(1 / 2, 18)} ${middle - 9}px`, '18px 18px'],
  ];
  const declarations = [
    'content: ""', 'display: block', 'position: fixed', 'inset: auto 0 0 0', `height: ${height}px`, 'width: auto',
    'margin: 0', 'padding: 0', 'border: 0', 'box-sizing: border-box', 'transform: none', 'opacity: 1', 'visibility: visible',
    'filter: none', 'clip-path: none', 'pointer-events: auto', 'z-index: 2147483647',
    `background: ${layers.map(([image, position, size]) => `${image} ${position} / ${size} no-repeat`).join(', ')}, #000`,
  ];
  return `html::after { ${declarations.map((declaration) => `${declaration} !important`).join('; ')}; }\n`;
}

/** The extension's manifest: a content style sheet for top documents of web pages, nothing else. */
export function navigationBarManifest(): object {
  return {
    manifest_version: 3,
    name: 'App Shell navigation bar',
    version: '1.0',
    description: "Draws the emulated phone's navigation bar over the app window's page.",
    content_scripts: [{ matches: ['http://*/*', 'https://*/*'], css: ['bar.css'], run_at: 'document_start', all_frames: false }],
  };
}

/**
 * Writes the extension into `profileDir` (the run's own folder, which only this user can write: Chromium loads
 * whatever is there) and loads it. Resolves with undefined once the bar is drawn in every page loaded from now on,
 * or with why not (a browser that cannot load extensions over the pipe); the run goes on without the bar then.
 */
export async function installNavigationBar(connection: CRConnection, profileDir: string, height: number): Promise<string | undefined> {
  const folder = join(profileDir, 'app-shell-navigation-bar');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(navigationBarManifest(), null, 2));
  writeFileSync(join(folder, 'bar.css'), navigationBarCss(height));
  try {
    await connection.browser.send('Extensions.loadUnpacked', { path: folder });
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
