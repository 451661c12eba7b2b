/**
 * The site check's fixture site (tests/fixtures/site-check) on loopback: one page per kind of finding and clean
 * pages, a second origin for foreign links and frames, and the few answers no static file gives (an attachment, a
 * redirect to another scheme, the bridge's site copy). It counts what must never come: POST requests.
 */
import { readFileSync } from 'node:fs';
import { findChromium } from '../../hosts/desktop/chromium/findChromium';
import { serveSite, type StaticSite } from '../../hosts/desktop/demo-site/server';
import type { Report } from '../../hosts/desktop/sitecheck/findings';
import { writeReport } from '../../hosts/desktop/sitecheck/reportFiles';
import { checkSite, type CheckOptions } from '../../hosts/desktop/sitecheck/siteCheck';

export const fixtureRoot = new URL('../fixtures/site-check', import.meta.url).pathname;
const siteCopy = readFileSync(new URL('../../mobile/site/app-shell.js', import.meta.url), 'utf8');

export interface FixtureSite extends StaticSite {
  /** Requests other than GET and HEAD, by path. */
  readonly unsafe: string[];
  /** Every path requested, in order. */
  readonly requested: string[];
}

export async function serveFixtureSite(): Promise<FixtureSite> {
  const unsafe: string[] = [];
  const requested: string[] = [];
  const site = await serveSite(fixtureRoot, {
    foreignHost: 'localhost',
    route: (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      requested.push(path);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        unsafe.push(path);
        response.writeHead(405).end();
        return true;
      }
      if (path === '/attachment') {
        response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="invoice.pdf"' }).end('%PDF-1.4');
        return true;
      }
      if (path === '/go-market') {
        response.writeHead(302, { location: 'market://details?id=com.example.shop' }).end();
        return true;
      }
      if (path === '/app-shell.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(siteCopy);
        return true;
      }
      return false;
    },
  });
  return Object.assign(site, { unsafe, requested });
}

/** Checks the fixture site on `devices` and writes the report into `out`, as `npm run check-site` does. */
export async function checkFixtureSite(site: FixtureSite, out: string, options: Partial<CheckOptions> = {}): Promise<Report> {
  const report = await checkSite({
    startAddress: site.site.url, devices: ['android'], pages: 30, depth: 5, failOn: 'error', out, executable: findChromium(), ...options,
  });
  writeReport(report, out);
  return report;
}
