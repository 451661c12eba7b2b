/**
 * `npm start`: the program on a real Chromium. With no START_ADDRESS it serves the bundled demo site on loopback.
 * Settings: START_ADDRESS, USER_AGENT_APP_TOKEN, WEB_CONTENTS_DEBUGGING, CHROMIUM_PATH, DEVICE, HEADLESS.
 */
import { ConfigError } from '../../src/config';
import { ChromiumNotFoundError, findChromium } from './chromium/findChromium';
import { demoSiteRoot, serveSite, type StaticSite } from './demo-site/server';
import { startDesktopApp } from './desktopApp';
import { readSettings } from './settings';
import { startTerminalControl, terminalHelp } from './terminalControl';

async function run(): Promise<number> {
  const settings = readSettings();
  const executable = findChromium();
  let demo: StaticSite | undefined;
  if (settings.startAddress === undefined) {
    demo = await serveSite(demoSiteRoot);
    process.stderr.write(`[desktop] demo site on ${demo.site.url} (frames of another origin from ${demo.foreign.url})\n`);
  }
  const app = await startDesktopApp({
    settings: {
      startAddress: settings.startAddress ?? demo?.site.url ?? '',
      userAgentAppToken: settings.userAgentAppToken,
      webContentsDebugging: settings.webContentsDebugging,
    },
    executable,
    platform: settings.platform,
    headless: settings.headless,
  });
  process.stderr.write(`[desktop] ${settings.platform} ${settings.headless ? 'headless' : 'window'} · ${terminalHelp}\n`);
  const stopControl = startTerminalControl({
    back: () => app.ui.unawaited(app.ui.pressBack()),
    background: () => app.ui.unawaited(app.window.setState('background')),
    foreground: () => app.ui.unawaited(app.window.bringToFront()),
    quit: () => void app.end(0),
  });
  const quit = (): void => void app.end(0);
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const code = await app.closed;
  stopControl();
  await demo?.close();
  return code;
}

try {
  process.exit(await run());
} catch (error) {
  if (error instanceof ConfigError || error instanceof ChromiumNotFoundError) {
    process.stderr.write(`${error.name}: ${error.message}\n`);
    process.exit(error instanceof ConfigError ? 2 : 1);
  }
  throw error;
}
