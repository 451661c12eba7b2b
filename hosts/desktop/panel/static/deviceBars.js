/* global document */
// The emulated phone's own bars, drawn as the phone draws them around an app: the status bar (clock, the icons of
// waiting notifications on Android, signal and battery) and Android's navigation bar or iOS's home indicator. Plain
// DOM and deviceBars.css, with nothing of the panel in them, so that any page showing the app's screen can draw them.

/**
 * Draws the status bar into `element` (its height is the caller's).
 * @param {HTMLElement} element
 * @param {{ platform: 'android' | 'ios', time: Date, notifications?: readonly { smallIcon?: string, title?: string }[] }} state
 */
export function drawStatusBar(element, { platform, time, notifications = [] }) {
  element.classList.add('device-status-bar');
  element.dataset.platform = platform;
  const clock = Object.assign(document.createElement('span'), { className: 'clock', textContent: time.toTimeString().slice(0, 5) });
  // Android shows an icon for each waiting notification next to the clock; iOS shows none in its status bar.
  const waiting = document.createElement('span');
  waiting.className = 'notification-icons';
  if (platform === 'android') {
    const shown = notifications.slice(-4).reverse();
    waiting.append(...shown.map((entry) => Object.assign(document.createElement('span'), {
      className: 'notification-icon', title: entry.title ?? '', textContent: iconLetter(entry.smallIcon),
    })));
    if (notifications.length > shown.length) waiting.append(Object.assign(document.createElement('span'), { className: 'more', textContent: '•' }));
  }
  const system = Object.assign(document.createElement('span'), { className: 'system-icons', textContent: platform === 'ios' ? '▂▄▆ ▭' : '▾ ▮' });
  element.replaceChildren(clock, waiting, system);
}

/**
 * Draws the bar below the app: Android's three buttons or iOS's home indicator. Drawn only: the buttons that act
 * are the page's own.
 * @param {HTMLElement} element
 * @param {'android' | 'ios'} platform
 */
export function drawNavigationBar(element, platform) {
  element.classList.add('device-navigation-bar');
  element.dataset.platform = platform;
  element.replaceChildren(...(platform === 'ios'
    ? [Object.assign(document.createElement('span'), { className: 'home-indicator' })]
    : ['◁', '○', '▢'].map((glyph) => Object.assign(document.createElement('span'), { className: 'nav-glyph', textContent: glyph }))));
}

/**
 * Draws Android's navigation bar where it lies over the app (the app reaches the bottom edge): black, with the light
 * back, home and recents buttons, which act: `onPress` gets 'back', 'home' or 'recents'.
 * @param {HTMLElement} element
 * @param {(button: 'back' | 'home' | 'recents') => void} onPress
 */
export function drawOverlayNavigationBar(element, onPress) {
  element.classList.add('device-navigation-bar', 'over-app');
  element.dataset.platform = 'android';
  element.replaceChildren(...[['back', '◁'], ['home', '○'], ['recents', '▢']].map(([button, glyph]) => {
    const press = Object.assign(document.createElement('button'), { type: 'button', className: 'nav-glyph', textContent: glyph, title: button });
    press.dataset.press = button;
    press.addEventListener('click', () => onPress(/** @type {'back' | 'home' | 'recents'} */ (button)));
    return press;
  }));
}

/** A notification's small icon as a glyph: its resource name's first letter (the picture itself lives in the app). */
export function iconLetter(smallIcon) {
  const name = String(smallIcon ?? '').replace(/^(ic_|ic-)/, '');
  return (name[0] ?? '●').toUpperCase();
}
