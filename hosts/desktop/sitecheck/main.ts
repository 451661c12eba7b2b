/**
 * `npm run check-site -- [URL] [options]`: what the site will do inside the app, page by page, on each emulated
 * device. Writes site-check/report.html and report.json; exits 1 when a finding at the --fail-on level (or worse) was
 * found, 2 when the run itself could not be made (bad arguments or settings, no Chromium).
 */
import { existsSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { ConfigError, validateConfig } from '../../../src/config';
import { ChromiumNotFoundError, findChromium } from '../chromium/findChromium';
import { demoSiteRoot, serveSite, type StaticSite } from '../demo-site/server';
import { readSettings } from '../settings';
import { parseCheckArguments, usage, UsageError } from './options';
import { writeReport } from './reportFiles';
import { checkSite } from './siteCheck';
import { readSteps, StepsError } from './steps';

async function run(): Promise<number> {
  const args = parseCheckArguments(process.argv.slice(2));
  const settings = readSettings();
  const steps = args.steps === undefined ? undefined : readSteps(args.steps);
  const executable = findChromium();
  let demo: StaticSite | undefined;
  let startAddress = args.url ?? settings.startAddress;
  if (startAddress === undefined) {
    demo = await serveSite(demoSiteRoot);
    startAddress = demo.site.url;
  }
  // The program's own check of a start address: one it would refuse is no site it can show.
  validateConfig({ startAddress, userAgentAppToken: settings.userAgentAppToken, webContentsDebugging: false, tokenOrigins: [...settings.tokenOrigins] });
  const out = resolve(args.out);
  if (existsSync(out) && !statSync(out).isDirectory()) throw new UsageError(`--out names the report's folder, and ${out} is a file`);
  try {
    const report = await checkSite({
      startAddress,
      devices: args.devices,
      pages: args.pages,
      depth: args.depth,
      failOn: args.failOn,
      out,
      executable,
      ...(settings.userAgentAppToken === undefined ? {} : { userAgentAppToken: settings.userAgentAppToken }),
      tokenOrigins: settings.tokenOrigins,
      ...(steps === undefined ? {} : { steps }),
      progress: (line) => process.stderr.write(`${line}\n`),
    });
    writeReport(report, out);
    const { findings } = report.summary;
    const path = join(out, 'report.html');
    const shown = relative(process.cwd(), path).startsWith('..') ? path : relative(process.cwd(), path);
    process.stdout.write(`site check: ${report.summary.pages} pages, ${findings.error} errors, ${findings.warning} warnings, ${findings.info} notes · report: ${shown}\n`);
    return report.summary.failed ? 1 : 0;
  } finally {
    await demo?.close();
  }
}

try {
  process.exit(await run());
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}\n\n${usage}\n`);
    process.exit(2);
  }
  if (error instanceof ConfigError || error instanceof ChromiumNotFoundError || error instanceof StepsError) {
    process.stderr.write(`${error.name}: ${error.message}\n`);
    process.exit(2);
  }
  // The check itself broke: not a verdict on the site, so not the exit code of one.
  process.stderr.write(`the site check failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(2);
}
