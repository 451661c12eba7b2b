/**
 * `npm start`: the program on a real Chromium. With no START_ADDRESS it serves the bundled demo site on loopback.
 * Settings: START_ADDRESS, USER_AGENT_APP_TOKEN, WEB_CONTENTS_DEBUGGING, TOKEN_ORIGINS, CHROMIUM_PATH, DEVICE, HEADLESS,
 * PANEL_PORT and PANEL_DEVICE_PIXELS (the device panel's); for push PUSH_SERVICE_URL (unset: the local push service is started too),
 * PUSH_PROJECT, DEVICE_DATA_DIR. With
 * `--open-notification` the app starts as if the newest notification in the shade had been tapped. SIGTERM, SIGINT
 * and SIGHUP end the run, and so does the end of the process that started it.
 */
import { ConfigError } from '../../src/config';
import { ChromiumStartError } from './chromium/chromiumVersion';
import { ChromiumNotFoundError, findChromium } from './chromium/findChromium';
import { demoSiteRoot, serveSite, type StaticSite } from './demo-site/server';
import { startDesktopApp } from './desktopApp';
import { hostControls } from './hostControls';
import { startDevicePanel } from './panel/devicePanel';
import { startPushService, type RunningPushService } from '../../push-service/server';
import { readKeyFile, resolveSettings } from '../../push-service/settings';
import { checkPushResources, localServiceUrl, readPushSettings } from './push/pushResources';
import { watchRunEnding } from './runEnding';
import { terminalLine } from './terminalText';
import { readSettings } from './settings';
import { startTerminalControl, terminalHelp } from './terminalControl';

async function run(): Promise<number> {
  const settings = readSettings();
  const executable = findChromium();
  const pushSettings = readPushSettings();
  const note = (text: string): void => void process.stderr.write(`[desktop] ${terminalLine(text)}\n`);
  // Watched from the start, so that a run stopped while it starts still closes its browser and servers.
  const ending = watchRunEnding(() => process.exit(1));
  let endingCause: string | undefined;
  void ending.requested.then((cause) => {
    endingCause = cause;
    note(`${cause}: ending the run`);
  });
  let service: RunningPushService | undefined;
  let serviceUrl = pushSettings.serviceUrl;
  if (serviceUrl === undefined) {
    service = await startLocalPushService(note);
    serviceUrl = service?.url ?? localServiceUrl;
  }
  const resources = checkPushResources({ ...pushSettings, serviceUrl });
  note(`push service ${serviceUrl}, project ${resources.project} · send one: npm run push -- --topic NOTICE --title Hello --body World`);
  let demo: StaticSite | undefined;
  if (settings.startAddress === undefined) {
    demo = await serveSite(demoSiteRoot);
    process.stderr.write(`[desktop] demo site on ${demo.site.url} (frames of another origin from ${demo.foreign.url})\n`);
  }
  const starting = startDesktopApp({
    settings: {
      startAddress: settings.startAddress ?? demo?.site.url ?? '',
      userAgentAppToken: settings.userAgentAppToken,
      webContentsDebugging: settings.webContentsDebugging,
      tokenOrigins: settings.tokenOrigins,
    },
    executable,
    appName: settings.appName,
    platform: settings.platform,
    headless: settings.headless,
    captureAtDevicePixels: settings.panelDevicePixels,
    push: { resources },
    launchFromNotification: process.argv.includes('--open-notification'),
  });
  // A signal to the run's group also reaches what the start-up runs meanwhile (the browser's version query): a
  // start-up that fails once the run was asked to end has ended as asked.
  const app = await starting.catch((error: unknown) => {
    if (endingCause === undefined) throw error;
    return undefined;
  });
  if (app === undefined) return 0;
  void ending.requested.then(() => app.end(0));
  process.stderr.write(`[desktop] ${settings.platform} ${settings.headless ? 'headless' : 'window'} · ${terminalHelp}\n`);
  const controls = hostControls(app, note);
  const stopControl = startTerminalControl({ ...controls, tap: () => controls.tap(), quit: () => void app.end(0) });
  // A run that ends while it starts (a signal, a browser gone) has no page for the panel to wait for.
  const panel = await Promise.race([app.closed.then(() => undefined), startDevicePanel(app, {
    port: settings.panelPort,
    sender: { serviceUrl, project: resources.project, key: service?.key ?? sendingKey() },
    note,
  }).catch((error: unknown) => {
    note(`no device panel: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  })]);
  if (panel !== undefined) note(`device panel: ${panel.address}`);
  const code = await app.closed;
  await panel?.close();
  stopControl();
  ending.stop();
  await demo?.close();
  await service?.close();
  return code;
}

/** The key of a push service this run did not start: PUSH_SERVICE_KEY, or the local service's key file. */
function sendingKey(): string | undefined {
  if (process.env.PUSH_SERVICE_KEY) return process.env.PUSH_SERVICE_KEY;
  try {
    return readKeyFile(resolveSettings({}).keyFile);
  } catch {
    return undefined;
  }
}

/** The embedded push service, on its usual port; when that is taken, one is already running there and is used. */
async function startLocalPushService(note: (text: string) => void): Promise<RunningPushService | undefined> {
  try {
    return await startPushService({ log: (line) => note(line) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    note('a push service already listens on the usual port; using it');
    return undefined;
  }
}

try {
  process.exit(await run());
} catch (error) {
  if (error instanceof ConfigError || error instanceof ChromiumNotFoundError || error instanceof ChromiumStartError) {
    process.stderr.write(`${error.name}: ${terminalLine(error.message)}\n`);
    process.exit(error instanceof ConfigError ? 2 : 1);
  }
  throw error;
}
