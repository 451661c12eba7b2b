/* global document, navigator, window, history */
// The demo site's own script: everything the app shell offers a site, one button each.
const show = (id, value) => { document.getElementById(id).textContent = typeof value === 'string' ? value : JSON.stringify(value); };
document.getElementById('ua').textContent = navigator.userAgent;

async function login() {
  try {
    const answer = await window.appShell.callHandler('loginHandler', { user: 'demo' });
    show('token', answer);
    return answer.fcmToken !== '';
  } catch (error) {
    show('token', `failed: ${error.message}`);
    return true;
  }
}
document.getElementById('login').addEventListener('click', login);

// The app fetches the token after its first frame, so a call at load may come too early and get "": ask again a
// few times, as a site would after its user logs in.
(async () => {
  for (let attempt = 0; attempt < 10 && !(await login()); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
})();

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
