/* global document, navigator, window, history */
// The demo site's own script: everything the app shell offers a site, one button each.
const show = (id, value) => { document.getElementById(id).textContent = typeof value === 'string' ? value : JSON.stringify(value); };
document.getElementById('ua').textContent = navigator.userAgent;

async function login() {
  try {
    show('token', await window.appShell.callHandler('loginHandler', { user: 'demo' }));
  } catch (error) {
    show('token', `failed: ${error.message}`);
  }
}
document.getElementById('login').addEventListener('click', login);
login();

function writeConsole() {
  console.log('demo: log');
  console.info('demo: info');
  console.warn('demo: warning');
  console.error('demo: error');
  console.debug('demo: debug');
}
document.getElementById('console').addEventListener('click', writeConsole);
writeConsole();

let pushed = 0;
document.getElementById('push').addEventListener('click', () => {
  pushed += 1;
  history.pushState({ pushed }, '', `?step=${pushed}`);
});

document.getElementById('camera').addEventListener('click', async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((track) => track.stop());
    show('camera-result', 'camera granted');
  } catch (error) {
    show('camera-result', `camera: ${error.name}`);
  }
});
