/* global devicePixelRatio, document, history, location, sessionStorage, localStorage, URLSearchParams, WebSocket, innerHeight, innerWidth, addEventListener, setInterval, fetch */
// The device panel page: one WebSocket to the host (JSON text both ways, binary JPEG frames from the host), the
// phone's screen and bars, the system controls, the app's state and address, the notification shade, the log and the
// composer.
import { startComposer } from './composer.js';
import { drawNavigationBar, drawOverlayNavigationBar, drawStatusBar } from './deviceBars.js';
import { LogView } from './log.js';
import { Screen } from './screen.js';
import { Shade } from './shade.js';

// The secret came in the address once. The page's files come with the cookie the host set from now on; the WebSocket
// needs the secret itself, kept in this origin's session storage (a reload keeps it), so it leaves the address bar.
const secretKey = 'app-shell-panel-secret';
const given = new URLSearchParams(location.search).get('k');
if (given !== null) sessionStorage.setItem(secretKey, given);
if (location.search !== '') history.replaceState(null, '', '/');
const secret = sessionStorage.getItem(secretKey);

const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
let device;
let framePixelRatio = 1;
let socket;
let appState = 'foreground';

/** Sends a command; false when there is no open connection to send it on. */
function send(command) {
  if (socket?.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(command));
  return true;
}

const canvas = /** @type {HTMLCanvasElement} */ (byId('screen'));
// Each frame drawn (or passed over for a newer one) is told to the host, which sends this panel the next only then.
const screen = new Screen(canvas, send, layout, () => send({ t: 'took' }));
const composer = startComposer(/** @type {HTMLFormElement} */ (byId('composer')), send);
const shade = new Shade({ list: byId('shade'), empty: byId('shade-empty'), count: byId('shade-count'), banner: byId('banner') }, send);
const log = new LogView(byId('log'), /** @type {HTMLInputElement} */ (byId('filter')));

// Zoom: the whole phone in the window, its CSS pixels one to one, or one frame pixel to one pixel of this display.
const zoomKey = 'app-shell-panel-zoom';
const zoomInputs = /** @type {NodeListOf<HTMLInputElement>} */ (document.querySelectorAll('input[name=zoom]'));
for (const input of zoomInputs) {
  input.checked = input.value === (localStorage.getItem(zoomKey) ?? 'fit');
  input.addEventListener('change', () => { localStorage.setItem(zoomKey, input.value); layout(); });
}
const zoom = () => [...zoomInputs].find((input) => input.checked)?.value ?? 'fit';

/**
 * Sizes the phone: the frame is the viewport (the device's width, and the frame's shape), the bars are the rest of
 * the screen. The host is told the size the screen is shown at in this display's pixels: it captures no more.
 */
let toldView = '';
function layout() {
  if (device === undefined) return;
  const mode = zoom();
  const fit = Math.min(1, Math.max(0.3, Math.min((innerHeight - 200) / device.height, (innerWidth - 380) / device.width)));
  const scale = mode === 'css' ? 1 : mode === 'device' ? device.pixelRatio / devicePixelRatio : fit;
  const viewport = canvas.width > 1 && canvas.height > 1
    ? { width: device.width, height: (canvas.height * device.width) / canvas.width }
    : { width: device.width, height: device.height - device.insets.top - device.insets.bottom };
  const top = Math.max(0, Math.min(device.insets.top, device.height - viewport.height));
  // A frame's height in whole device pixels leaves a fraction of a CSS pixel over: the app reaches the bottom edge then.
  const left = device.height - viewport.height - top;
  const bottom = left < 1 ? 0 : left;
  canvas.style.width = `${viewport.width * scale}px`;
  canvas.style.height = `${viewport.height * scale}px`;
  byId('status-bar').style.height = `${top * scale}px`;
  byId('system-bar').style.height = `${bottom * scale}px`;
  byId('status-bar').style.width = byId('system-bar').style.width = `${device.width * scale}px`;
  // Android's navigation bar lies over an app that reaches the bottom edge (the page's env(safe-area-inset-bottom)).
  const overlay = byId('overlay-bar');
  overlay.hidden = !(device.platform === 'android' && bottom === 0 && device.insets.bottom > 0);
  overlay.style.height = `${device.insets.bottom * scale}px`;
  overlay.style.fontSize = `${20 * scale}px`;
  byId('zoom-note').hidden = !(mode === 'device' && framePixelRatio < device.pixelRatio);
  const view = { t: 'view', width: Math.ceil(device.width * scale * devicePixelRatio), height: Math.ceil(device.height * scale * devicePixelRatio) };
  const text = JSON.stringify(view);
  if (text !== toldView && socket?.readyState === WebSocket.OPEN) {
    toldView = text;
    send(view);
  }
}
addEventListener('resize', layout);

const waiting = () => (appState === 'closed' ? [] : shade.entries);
const drawBars = () => {
  const platform = device?.platform ?? 'android';
  drawStatusBar(byId('status-bar'), { platform, time: new Date(), notifications: waiting() });
  drawNavigationBar(byId('system-bar'), platform);
};
drawBars();
setInterval(drawBars, 10_000);
// Its back is the system back; home and recents put the app in the background. On the home screen they do nothing.
drawOverlayNavigationBar(byId('overlay-bar'), (button) => {
  if (appState !== 'foreground') return;
  send(button === 'back' ? { t: 'back' } : { t: 'home' });
});

byId('back').addEventListener('click', () => send({ t: 'back' }));
byId('home').addEventListener('click', () => send({ t: 'home' }));
byId('foreground').addEventListener('click', () => send({ t: 'foreground' }));
byId('app-icon').addEventListener('click', () => send({ t: 'foreground' }));

function showState({ app, url }) {
  appState = app;
  byId('app-state').textContent = app;
  byId('address').textContent = url;
  document.body.dataset.app = app;
  const name = (() => { try { return new URL(url).hostname || 'App'; } catch { return 'App'; } })();
  shade.appName = name;
  byId('app-icon').querySelector('.icon-name').textContent = name;
  byId('app-icon').querySelector('.icon-face').textContent = /[a-z]/i.exec(name.replace(/^www\./, ''))?.[0].toUpperCase() ?? '◉';
  // In the background the phone shows its home screen over the dimmed app, and input never reaches the app.
  byId('home-screen').hidden = app !== 'background';
  screen.enabled = app === 'foreground';
  if (app !== 'foreground') shade.hideBanner();
  const open = app !== 'closed';
  byId('closed-cover').hidden = open;
  for (const id of ['home', 'foreground']) /** @type {HTMLButtonElement} */ (byId(id)).disabled = !open;
  /** @type {HTMLButtonElement} */ (byId('back')).disabled = app !== 'foreground';
  composer.setEnabled(open);
  shade.setEnabled(open);
  drawBars();
}

function showShade(entries) {
  shade.show(entries, appState === 'foreground');
  const badge = byId('icon-badge');
  badge.hidden = entries.length === 0;
  badge.textContent = String(entries.length);
  drawBars();
}

/** Says, where the person looks, why there is no connection. */
function showLost(text) {
  const status = byId('connection');
  status.className = 'connection lost';
  status.textContent = text;
  if (appState === 'closed') return;
  byId('refused-text').textContent = text;
  byId('refused-cover').hidden = false;
  byId('reconnect').hidden = false;
}

function connect() {
  byId('refused-cover').hidden = true;
  byId('reconnect').hidden = true;
  const status = byId('connection');
  status.className = 'connection';
  status.textContent = 'connecting…';
  let opened = false;
  toldView = '';
  socket = new WebSocket(`ws://${location.host}/ws?k=${encodeURIComponent(secret ?? '')}`);
  socket.binaryType = 'blob';
  socket.addEventListener('open', () => { opened = true; status.textContent = 'connected'; });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') {
      screen.show(event.data);
      return;
    }
    const message = JSON.parse(event.data);
    switch (message.t) {
      case 'hello':
        device = message.device;
        framePixelRatio = message.framePixelRatio;
        log.clear();
        byId('phone').dataset.platform = device.platform;
        byId('token').textContent = message.token || '(none yet)';
        drawBars();
        layout();
        break;
      case 'state': showState(message); break;
      case 'shade': showShade(message.entries); break;
      case 'log': log.add(message.lines); break;
      case 'sent': composer.answered(message); break;
      case 'error': log.add([{ source: 'host', text: `panel: ${message.message}`, at: Date.now() }]); break;
    }
  });
  socket.addEventListener('close', (event) => {
    composer.disconnected();
    if (appState === 'closed') return showLost('the app has closed; the run has ended');
    if (event.reason) return showLost(event.reason);
    if (opened) return showLost(`the connection to the run was lost (${event.code}): the run may have ended`);
    // A browser tells a page nothing of a refused WebSocket: the host says why in words at /why.
    fetch(`/why?k=${encodeURIComponent(secret ?? '')}`).then((answer) => answer.text(), () => '')
      .then((text) => showLost(text.trim() === '' || text.trim() === 'ok' ? `could not connect (${event.code}): is the run still going?` : text.trim()));
  });
}
byId('reconnect').addEventListener('click', connect);
if (secret === null) {
  showLost('open the panel at the address npm start printed (it holds the run\'s secret)');
  byId('reconnect').hidden = true;
} else {
  connect();
}
