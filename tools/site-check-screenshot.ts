// `npm run site-check-screenshot [-- out.png] [--page N]`: a picture of a site check's report from a real run — the
// fixture site (a page per kind of finding) checked on Android — as a browser shows it, saved as a PNG
// (docs/site-check.png by default): the summary and the first pages, or from page N on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPanelBrowser } from '../tests/e2e/panelFixture';
import { checkFixtureSite, serveFixtureSite } from '../tests/e2e/siteCheckFixture';

const args = process.argv.slice(2);
const pageAt = args.indexOf('--page');
const from = pageAt === -1 ? undefined : Number(args[pageAt + 1]);
const out = resolve(args.find((arg, index) => !arg.startsWith('--') && (pageAt === -1 || index !== pageAt + 1)) ?? new URL('../docs/site-check.png', import.meta.url).pathname);
const folder = mkdtempSync(join(tmpdir(), 'site-check-'));
const site = await serveFixtureSite();
try {
  await checkFixtureSite(site, folder);
  const browser = await openPanelBrowser(pathToFileURL(join(folder, 'report.html')).href);
  try {
    const { session } = browser;
    await session.send('Emulation.setDeviceMetricsOverride', { width: 1000, height: 1500, deviceScaleFactor: 1, mobile: false });
    await browser.waitFor('[...document.images].every((image) => image.complete)', 'the screenshots');
    const top = from === undefined ? 0 : await browser.evaluate<number>(`document.getElementById('page-${from}').getBoundingClientRect().top + scrollY - 16`);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip: { x: 0, y: top, width: 1000, height: 1500, scale: 1 } });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, Buffer.from(data, 'base64'));
    console.log(`saved ${out}`);
  } finally {
    await browser.browser.close();
  }
} finally {
  await site.close();
  rmSync(folder, { recursive: true, force: true });
}
