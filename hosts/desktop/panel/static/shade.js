/* global document */
// The notification shade beside the phone (a bounded list that folds away), and on the phone itself what the emulated
// device shows of a notification: a banner that slides in over the app's screen for a few seconds when one comes
// while the app is in the foreground (a heads-up on Android's high-importance channel, a banner on iOS); a press on
// it taps the notification, a swipe sideways dismisses it, a swipe up puts it away into the shade.
import { iconLetter } from './deviceBars.js';

const bannerMs = 5000;
const timeText = (at) => (at === undefined || at === null ? '' : new Date(at).toLocaleTimeString());

export class Shade {
  /**
   * @param {{ list: HTMLElement, empty: HTMLElement, count: HTMLElement, banner: HTMLElement }} elements
   * @param {(command: object) => void} send
   */
  constructor(elements, send) {
    this.elements = elements;
    this.send = send;
    /** @type {readonly any[]} */
    this.entries = [];
    /** @type {Set<number> | undefined} the ids shown so far; undefined until the first list came */
    this.known = undefined;
    this.appName = 'App';
    this.enabled = true;
    this.bannerTimer = undefined;
    this.listenToBanner();
  }

  /**
   * A new list from the host; entries it has not seen get a banner while `foreground` says the app is on the screen.
   * @param {readonly any[]} entries oldest first
   * @param {boolean} foreground
   */
  show(entries, foreground) {
    const fresh = this.known === undefined ? [] : entries.filter((entry) => !this.known.has(entry.id));
    this.known = new Set(entries.map((entry) => entry.id));
    this.entries = entries;
    this.drawList();
    const newest = fresh[fresh.length - 1];
    if (newest !== undefined && foreground) this.showBanner(newest);
    if (this.bannerEntry !== undefined && !this.known.has(this.bannerEntry.id)) this.hideBanner();
  }

  /** Whether the buttons act (not once the app has closed). */
  setEnabled(enabled) {
    this.enabled = enabled;
    for (const button of this.elements.list.querySelectorAll('button')) button.disabled = !enabled;
    if (!enabled) this.hideBanner();
  }

  drawList() {
    const { list, empty, count } = this.elements;
    list.replaceChildren(...[...this.entries].reverse().map((entry) => {
      const item = document.createElement('li');
      item.dataset.id = String(entry.id);
      const line = (className, text) => Object.assign(document.createElement('span'), { className, textContent: text });
      const meta = [
        `payload ${entry.payload}`,
        entry.smallIcon ? `icon ${entry.smallIcon}` : '',
        entry.channel ? `channel ${entry.channel}` : '',
        entry.kind === 'push' ? 'push' : '',
        timeText(entry.at),
      ].filter((part) => part !== '').join(' · ');
      const actions = document.createElement('span');
      actions.className = 'actions';
      const button = (text, t) => {
        const element = Object.assign(document.createElement('button'), { type: 'button', textContent: text, className: t, disabled: !this.enabled });
        element.addEventListener('click', () => this.send({ t, id: entry.id }));
        return element;
      };
      actions.append(button('Tap', 'tap'), button('Dismiss', 'dismiss'));
      item.append(line('title', entry.title ?? ''), actions, line('body', entry.body ?? ''), line('meta', meta));
      return item;
    }));
    empty.hidden = this.entries.length > 0;
    count.textContent = this.entries.length > 0 ? `(${this.entries.length})` : '';
  }

  showBanner(entry) {
    const { banner } = this.elements;
    clearTimeout(this.bannerTimer);
    this.bannerEntry = entry;
    const part = (className, text) => Object.assign(document.createElement('span'), { className, textContent: text });
    banner.replaceChildren(part('banner-icon', iconLetter(entry.smallIcon)), part('banner-app', `${this.appName} · now`),
      part('banner-title', entry.title ?? ''), part('banner-body', entry.body ?? ''));
    banner.dataset.id = String(entry.id);
    banner.style.transform = '';
    banner.className = 'banner entering';
    banner.hidden = false;
    // Slides in from above: the class that holds it there comes off after it was drawn once.
    void banner.offsetHeight;
    banner.className = 'banner';
    this.bannerTimer = setTimeout(() => this.hideBanner(), bannerMs);
  }

  hideBanner() {
    const { banner } = this.elements;
    clearTimeout(this.bannerTimer);
    if (banner.hidden) return;
    this.bannerEntry = undefined;
    banner.style.transform = '';
    banner.className = 'banner leaving';
    this.bannerTimer = setTimeout(() => { banner.hidden = true; delete banner.dataset.id; }, 250);
  }

  listenToBanner() {
    const { banner } = this.elements;
    let start;
    banner.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      banner.setPointerCapture(event.pointerId);
      start = { x: event.clientX, y: event.clientY };
      clearTimeout(this.bannerTimer);
    });
    banner.addEventListener('pointermove', (event) => {
      if (start === undefined) return;
      const dx = event.clientX - start.x;
      const dy = Math.min(0, event.clientY - start.y);
      banner.style.transform = Math.abs(dx) > -dy ? `translateX(${dx}px)` : `translateY(${dy}px)`;
    });
    banner.addEventListener('pointerup', (event) => {
      if (start === undefined) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = undefined;
      const entry = this.bannerEntry;
      if (entry === undefined || !this.enabled) return this.hideBanner();
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) this.send({ t: 'tap', id: entry.id });
      else if (Math.abs(dx) > 40 && Math.abs(dx) > Math.abs(dy)) this.send({ t: 'dismiss', id: entry.id });
      else if (dy > -30) {
        banner.style.transform = '';
        this.bannerTimer = setTimeout(() => this.hideBanner(), bannerMs);
        return;
      }
      this.hideBanner();
    });
    banner.addEventListener('pointercancel', () => { start = undefined; banner.style.transform = ''; });
  }
}
