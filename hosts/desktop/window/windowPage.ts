/**
 * What the app window opens with and how large it is. Chromium makes an app window (no tab strip, address bar,
 * toolbar or menu) only for an `--app` address it would also let a page open: http(s), file: or data:. With
 * `--app=about:blank` it quietly opens an ordinary browser window instead. The window therefore starts on a small
 * data: document of the host's, titled with the app's name, which the view then takes over like the blank page it
 * replaces; that first entry is never part of the app's history.
 */
import type { DeviceProfile, Insets } from '../chromium/devices';
import type { FrameLayout } from './x11/phoneFrame';

/** The name a phone's task switcher shows when the shell gives no title of its own (the mobile build's label). */
export const appName = 'App Shell';

/** The first document of the app window: empty, white, titled `title`. */
export function windowPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escaped}</title><meta name="color-scheme" content="light">`)}`;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The scale at which a device of `size` fits a display whose usable area is `available` (both in the display's CSS
 * pixels), never larger than 1: a phone on a large display is shown at its own size, on a small one shrunk to fit,
 * with room kept for a window manager's title bar.
 */
export function fitScale(size: Size, available: Size, titleBarRoom = 48): number {
  const scale = Math.min(1, available.width / size.width, (available.height - titleBarRoom) / size.height);
  // In steps of a twentieth (a size that does not creep with the display's last pixel), never so small that the
  // page cannot be read.
  return Math.max(0.25, Math.floor(scale * 20 + 1e-9) / 20);
}

/** The window's content size for `device`'s viewport at `scale`. */
export function windowContentSize(viewport: Size, scale: number): Size {
  return { width: Math.round(viewport.width * scale), height: Math.round(viewport.height * scale) };
}

/** The emulated viewport's size, the edges the program keeps clear taken off the device's screen. */
export function viewportOf(device: DeviceProfile, kept: { top: boolean; left: boolean; right: boolean; bottom: boolean }): Size {
  const edge = (name: 'top' | 'left' | 'right' | 'bottom'): number => (kept[name] ? device.insets[name] : 0);
  return { width: device.width - edge('left') - edge('right'), height: device.height - edge('top') - edge('bottom') };
}

/**
 * The phone's frame for a screen of `screen` CSS pixels drawn at `ratio` of the frame's pixels each: the whole
 * screen, with the page inside the edges the program keeps clear (`kept`, CSS pixels), in whole pixels.
 */
export function phoneFrameLayout(screen: Size, kept: Insets, ratio: number): FrameLayout {
  const px = (css: number): number => Math.round(css * ratio);
  const width = px(screen.width);
  const height = px(screen.height);
  const page = { x: px(kept.left), y: px(kept.top), width: width - px(kept.left) - px(kept.right), height: height - px(kept.top) - px(kept.bottom) };
  return { width, height, page };
}
