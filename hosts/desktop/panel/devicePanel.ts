/**
 * The device panel: a browser tab that shows the running app's screen live and drives it (touch, wheel, typing),
 * with the system controls, the notification shade, the log and a push composer. It reaches the app only through
 * what the terminal's controls use, the run's trace and shade, the push service's send endpoint, and a screencast
 * of the page while at least one panel is open.
 */
import type { WebSocket } from 'ws';
import type { CRSession } from '../chromium/crConnection';
import type { DesktopApp } from '../desktopApp';
import { hostControls } from '../hostControls';
import { smallIconOf, type ShadeEntry } from '../push/notificationShade';
import type { TraceLine } from '../traceFeed';
import { composeMessage, sendPush, type PushSender } from './composer';
import { PageInput } from './inputMapping';
import { CommandError, parseCommand, type AppState, type PanelCommand, type PanelMessage, type ShadeItem } from './panelProtocol';
import { startPanelServer, type PanelServer } from './panelServer';
import { Screencast, type FrameViewer } from './screencast';

export interface DevicePanelOptions {
  /** PANEL_PORT; 0 or undefined: a free port. */
  readonly port?: number;
  /** The run's secret; random by default. */
  readonly secret?: string;
  readonly sender: PushSender;
  readonly note: (text: string) => void;
}

export interface DevicePanel {
  /** The address to open, with the run's secret. */
  readonly address: string;
  readonly origin: string;
  /** Whether the page is being captured now (a panel is open). */
  readonly capturing: boolean;
  /** How many panels are connected now. */
  readonly panels: number;
  /** Tells open panels the app has closed, then closes them and the server. */
  close(): Promise<void>;
}

/** How long a log line may wait for others to go out with it, in ms. */
const logBatchMs = 50;
/** A panel socket holding more unsent text than this is stalled and is dropped. */
const stalledBytes = 8 * 1024 * 1024;
/**
 * A panel that has not drained its socket for this long is closed: it holds a frame it has not taken (its page says
 * when it has drawn one, so what waits in the kernel's buffers counts too) or text not yet handed to the kernel.
 */
const stalledMs = 10_000;
const stalledReason = `this panel took nothing for ${stalledMs / 1000} s (a stalled or frozen tab): reload it to connect again`;
/**
 * Commands that reach the app's page, which a phone takes only while the app is on the screen: its back key on the
 * home screen does nothing to the app either.
 */
const pageInput: ReadonlySet<PanelCommand['t']> = new Set(['touch', 'wheel', 'text', 'key', 'back']);

export async function startDevicePanel(app: DesktopApp, options: DevicePanelOptions): Promise<DevicePanel> {
  const page = await app.webView.created;
  const session: CRSession = page.main;
  const controls = hostControls(app, options.note);
  const device = app.device;
  const screencast = new Screencast(session, {
    maxWidth: Math.ceil(device.width * app.capturePixelRatio),
    maxHeight: Math.ceil(device.height * app.capturePixelRatio),
  }, { width: device.width, height: device.height });
  const input = new PageInput(session, () => screencast.viewport);
  const sockets = new Set<WebSocket>();

  let url = '';
  let appState: AppState = app.window.state;
  const shadeIds = new WeakMap<ShadeEntry, number>();
  let lastShadeId = 0;
  const shadeId = (entry: ShadeEntry): number => {
    let known = shadeIds.get(entry);
    if (known === undefined) shadeIds.set(entry, known = ++lastShadeId);
    return known;
  };
  const shadeItems = (): ShadeItem[] => app.shade.list().map((entry) => (entry.kind === 'local'
    ? { id: shadeId(entry), kind: 'local', title: entry.title, body: entry.body, payload: entry.payload, smallIcon: smallIconOf(entry), channel: entry.channel, at: entry.at }
    : {
      id: shadeId(entry), kind: 'push', title: entry.message.notification?.title, body: entry.message.notification?.body,
      payload: JSON.stringify(entry.message.data), smallIcon: smallIconOf(entry), channel: undefined, at: entry.at,
    }));
  const findEntry = (id: number): ShadeEntry | undefined => app.shade.list().find((entry) => shadeIds.get(entry) === id);

  const post = (ws: WebSocket, message: PanelMessage): void => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > stalledBytes) {
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(message));
  };
  const broadcast = (message: PanelMessage): void => { for (const ws of sockets) post(ws, message); };
  const stateMessage = (): PanelMessage => ({ t: 'state', app: appState, url });
  const logLines = (lines: readonly TraceLine[]): PanelMessage => ({ t: 'log', lines: lines.map(({ source, text, at }) => ({ source, text, at })) });

  // Lines go out in batches: an app that logs on every call (loginHandler does) costs one message per batch, not
  // one per line. Each socket gets only lines newer than the last it has, so none comes twice after a connect.
  const sentSeq = new WeakMap<WebSocket, number>();
  let pendingLines: TraceLine[] = [];
  let logTimer: NodeJS.Timeout | undefined;
  const flushLog = (): void => {
    logTimer = undefined;
    const lines = pendingLines;
    pendingLines = [];
    for (const ws of sockets) {
      const fresh = lines.filter((line) => line.seq > (sentSeq.get(ws) ?? 0));
      if (fresh.length === 0) continue;
      sentSeq.set(ws, (fresh[fresh.length - 1] as TraceLine).seq);
      post(ws, logLines(fresh));
    }
  };
  const stops = [
    app.trace.onLine((line) => {
      // With no panel open there is no one to send to: a panel that connects first gets the kept lines.
      if (sockets.size === 0) return;
      pendingLines.push(line);
      logTimer ??= setTimeout(flushLog, logBatchMs);
    }),
    app.shade.onChange(() => broadcast({ t: 'shade', entries: shadeItems() })),
    app.window.onChange((state) => {
      if (appState === 'closed') return;
      appState = state;
      if (state !== 'foreground') input.cancelTouch().catch(() => undefined);
      broadcast(stateMessage());
    }),
  ];
  const onNavigated = ({ frame }: { frame: { parentId?: string; url: string; urlFragment?: string } }): void => {
    if (frame.parentId !== undefined) return;
    url = frame.url + (frame.urlFragment ?? '');
    broadcast(stateMessage());
  };
  const onWithinDocument = ({ frameId, url: to }: { frameId: string; url: string }): void => {
    if (frameId !== page.mainFrameId) return;
    url = to;
    broadcast(stateMessage());
  };
  session.on('Page.frameNavigated', onNavigated);
  session.on('Page.navigatedWithinDocument', onWithinDocument);
  url = await app.webView.firstPaint.then(async () => {
    const history = await session.send('Page.getNavigationHistory').catch(() => undefined);
    return history?.entries[history.currentIndex]?.url ?? url;
  });

  const act = async (ws: WebSocket, viewer: FrameViewer, command: PanelCommand): Promise<void> => {
    if (pageInput.has(command.t) && appState !== 'foreground') {
      throw new CommandError(appState === 'closed' ? 'the app has closed' : 'the app is in the background: the screen shows the home screen, not the app');
    }
    switch (command.t) {
      case 'back': controls.back(); return;
      case 'home': controls.background(); return;
      case 'foreground': controls.foreground(); return;
      case 'tap': case 'dismiss': {
        const entry = findEntry(command.id);
        if (entry === undefined) throw new CommandError('that notification is no longer in the shade');
        if (command.t === 'tap') controls.tap(entry);
        else app.shade.dismiss(entry);
        return;
      }
      case 'touch': await input.touch(command.phase, command.point); return;
      case 'wheel': await input.wheel(command.point, command.dx, command.dy); return;
      case 'text': await input.type(command.text); return;
      case 'key': await input.press(command.key); return;
      case 'view': screencast.setView(viewer, command); return;
      case 'took': screencast.taken(viewer); return;
      case 'send': {
        const token = command.target.kind === 'token' ? (await app.push.ready()).token : '';
        const answer = await sendPush(options.sender, composeMessage(command, token));
        post(ws, { t: 'sent', id: command.id, ...answer });
        return;
      }
    }
  };

  const connect = (ws: WebSocket): void => {
    if (appState === 'closed') {
      ws.close(1001, 'the app has closed');
      return;
    }
    const viewer: FrameViewer = {
      deliver: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame, { binary: true });
      },
    };
    let bufferedSince: number | undefined;
    const watch = setInterval(() => {
      const now = performance.now();
      bufferedSince = ws.bufferedAmount === 0 ? undefined : bufferedSince ?? now;
      const since = Math.min(bufferedSince ?? now, screencast.untakenSince(viewer) ?? now);
      if (now - since < stalledMs) return;
      clearInterval(watch);
      options.note(`device panel: closed one that took nothing for ${stalledMs / 1000} s`);
      screencast.remove(viewer);
      ws.close(4008, stalledReason);
      // Its closing handshake waits behind what it has not read.
      setTimeout(() => ws.terminate(), 1_000).unref();
    }, 1_000);
    ws.on('message', (data, isBinary) => {
      let command: PanelCommand;
      try {
        if (isBinary) throw new CommandError('commands are text');
        command = parseCommand(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (error instanceof CommandError && error.sendId !== undefined) post(ws, { t: 'sent', id: error.sendId, ok: false, status: 0, body: message });
        else post(ws, { t: 'error', message });
        return;
      }
      act(ws, viewer, command).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (command.t === 'send') post(ws, { t: 'sent', id: command.id, ok: false, status: 0, body: message });
        else post(ws, { t: 'error', message: `${command.t}: ${message}` });
      });
    });
    ws.on('close', () => {
      clearInterval(watch);
      sockets.delete(ws);
      screencast.remove(viewer);
    });
    ws.on('error', () => ws.terminate());
    const token = app.push.ready().then((client) => client.token, () => '');
    // Live lines and changes reach it only after what is kept: none is missed or sent twice.
    void token.then((deviceToken) => {
      if (ws.readyState !== ws.OPEN) return;
      sockets.add(ws);
      post(ws, {
        t: 'hello', token: deviceToken,
        device: { platform: device.platform, width: device.width, height: device.height, pixelRatio: device.deviceScaleFactor, insets: device.insets },
        framePixelRatio: app.capturePixelRatio,
      });
      post(ws, stateMessage());
      post(ws, { t: 'shade', entries: shadeItems() });
      const kept = app.trace.kept();
      sentSeq.set(ws, kept[kept.length - 1]?.seq ?? 0);
      post(ws, logLines(kept));
      screencast.add(viewer);
    });
  };

  const server: PanelServer = await startPanelServer({ port: options.port, secret: options.secret, onSocket: connect });
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const stop of stops) stop();
      clearTimeout(logTimer);
      flushLog();
      session.off('Page.frameNavigated', onNavigated);
      session.off('Page.navigatedWithinDocument', onWithinDocument);
      await server.close('the app has closed');
    })();
    return closing;
  };
  void app.closed.then(() => {
    appState = 'closed';
    broadcast(stateMessage());
    void close();
  });
  return {
    address: server.address,
    origin: server.origin,
    get capturing() { return screencast.capturing; },
    get panels() { return sockets.size; },
    close,
  };
}
