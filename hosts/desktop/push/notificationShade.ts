/**
 * The desktop's notification shade: what a phone's shows, printed to the terminal and, where the desktop offers
 * notifications (notify-send on PATH with a display), popped up there too. It holds two kinds of entries: the app's
 * own local notifications (replaced by id, tapped → the app's tap callback), and the notification messages the push
 * client shows itself while the app is not in the foreground (tapped → the app comes to the front and gets the
 * message as an opened-app message). The latter are kept in the device's folder, so tapping one can also start the app.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { PushMessage } from '../../../src/platform/push_messaging';

export interface LocalEntry {
  readonly kind: 'local';
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly payload: string;
  readonly autoCancel: boolean;
  /** The Android channel it was posted on; undefined on iOS. */
  readonly channel?: string;
  readonly smallIcon?: string;
  /** When it was posted, ms since the epoch. */
  readonly at?: number;
}

export interface PushEntry {
  readonly kind: 'push';
  readonly message: PushMessage;
  /** When it arrived, ms since the epoch (absent in shades kept by older runs). */
  readonly at?: number;
}

export type ShadeEntry = LocalEntry | PushEntry;

/** The small icon's resource name an entry shows in the status bar (undefined: the app's default icon). */
export function smallIconOf(entry: ShadeEntry): string | undefined {
  return entry.kind === 'local' ? entry.smallIcon : entry.message.notification?.android?.smallIcon;
}

export interface ShadeOptions {
  /** Where push entries are kept between runs; undefined keeps them in memory only. */
  readonly folder?: string;
  /** A line for the terminal. */
  readonly print: (text: string) => void;
  /** Pop notifications up on the desktop as well, when it can. */
  readonly desktopPopups?: boolean;
}

const shadeFile = 'notification-shade.json';

export class NotificationShade {
  private entries: ShadeEntry[];
  private readonly popups: boolean;
  /** Called with a tapped entry; the owner of each kind decides what a tap does. */
  onTap: ((entry: ShadeEntry) => Promise<void>) | undefined;
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly options: ShadeOptions) {
    this.entries = this.load();
    this.popups = (options.desktopPopups ?? true) && process.env.DISPLAY !== undefined && onPath('notify-send');
  }

  /** What the shade shows, oldest first. */
  list(): readonly ShadeEntry[] {
    return this.entries;
  }

  /** Calls `listener` after every change of what the shade shows; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Shows an app notification; one with the same id is replaced. */
  showLocal(entry: Omit<LocalEntry, 'kind' | 'at'>): void {
    this.entries = this.entries.filter((shown) => !(shown.kind === 'local' && shown.id === entry.id));
    this.entries.push({ kind: 'local', ...entry, at: Date.now() });
    this.announce(entry.title, entry.body, `notification ${entry.id}, payload ${entry.payload}`);
    this.changed();
  }

  /** Shows a notification message the way the system tray does for an app that is not in the foreground. */
  showPush(message: PushMessage): void {
    this.entries.push({ kind: 'push', message, at: Date.now() });
    this.save();
    this.announce(message.notification?.title, message.notification?.body, 'push notification');
    this.changed();
  }

  /** Removes `entry` without tapping it, as a swipe does; false when the shade no longer shows it. */
  dismiss(entry: ShadeEntry): boolean {
    if (!this.entries.includes(entry)) return false;
    this.entries = this.entries.filter((shown) => shown !== entry);
    if (entry.kind === 'push') this.save();
    this.changed();
    return true;
  }

  /** Removes and returns the newest push entry, for starting the app from it. */
  takeNewestPush(): PushMessage | undefined {
    for (let index = this.entries.length - 1; index >= 0; index--) {
      const entry = this.entries[index];
      if (entry?.kind === 'push') {
        this.entries.splice(index, 1);
        this.save();
        this.changed();
        return entry.message;
      }
    }
    return undefined;
  }

  /** Taps the newest entry (or `entry`); false when the shade is empty. */
  async tap(entry: ShadeEntry | undefined = this.entries[this.entries.length - 1]): Promise<boolean> {
    if (entry === undefined || !this.entries.includes(entry)) return false;
    if (entry.kind === 'push' || entry.autoCancel) {
      this.entries = this.entries.filter((shown) => shown !== entry);
      if (entry.kind === 'push') this.save();
      this.changed();
    }
    const title = entry.kind === 'push' ? entry.message.notification?.title : entry.title;
    this.options.print(`[notification] tapped: ${title ?? ''} (${entry.kind === 'push' ? 'push notification' : `notification ${entry.id}, payload ${entry.payload}`})`);
    await this.onTap?.(entry);
    return true;
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  private announce(title: string | undefined, body: string | undefined, what: string): void {
    this.options.print(`[notification] ${title ?? ''}${body !== undefined ? ` — ${body}` : ''} (${what}; t taps it)`);
    // Arguments go to the program as they are, with no shell between: titles come from whoever sent the push.
    if (this.popups) execFile('notify-send', ['--app-name=App shell', '--', title ?? ' ', body ?? ''], () => undefined);
  }

  private load(): ShadeEntry[] {
    const folder = this.options.folder;
    if (folder === undefined || !existsSync(join(folder, shadeFile))) return [];
    try {
      const saved = JSON.parse(readFileSync(join(folder, shadeFile), 'utf8')) as unknown;
      return Array.isArray(saved) ? saved.filter((entry): entry is PushEntry => entry?.kind === 'push') : [];
    } catch {
      // Set aside, not overwritten: it may still be worth reading by hand.
      const aside = join(folder, `${shadeFile}.unreadable-${Date.now()}`);
      renameSync(join(folder, shadeFile), aside);
      this.options.print(`[notification] kept notifications were unreadable; moved to ${aside}`);
      return [];
    }
  }

  private save(): void {
    const folder = this.options.folder;
    if (folder === undefined) return;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, shadeFile);
    writeFileSync(`${path}.tmp`, JSON.stringify(this.entries.filter((entry) => entry.kind === 'push')), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  }
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, command)));
}
