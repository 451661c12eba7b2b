/**
 * A fresh browser profile for one run, in a temporary folder removed on exit. It owns the hand-off of non-web
 * schemes to the OS: Chromium would open `xdg-open` for mailto: with no question, and for other schemes show a modal
 * dialog that is invisible headless and leaves the page's input dead. The profile lets every origin launch these
 * schemes without a dialog, and puts a host-owned `xdg-open` first on the browser's PATH that drops every launch.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** Schemes whose OS hand-off the profile pre-approves, so no dialog can appear for them. */
export const handedOffSchemes = [
  'tel', 'mailto', 'sms', 'smsto', 'mms', 'intent', 'market', 'geo', 'maps', 'itms-apps', 'itms-services', 'facetime',
  'whatsapp', 'kakaotalk', 'kakaolink', 'line', 'fb', 'twitter', 'tg', 'skype', 'zoommtg', 'sip', 'callto', 'webcal',
  'magnet', 'steam', 'spotify', 'slack', 'ms-settings', 'x-apple-data-detectors', 'unknown',
];

export interface Profile {
  readonly dir: string;
  /** Prepended to the browser's PATH. */
  readonly binDir: string;
  remove(): void;
  /**
   * Removes the folder once nothing writes to it any more, trying again for a few seconds, and never throws: a
   * browser that ended abruptly (its display gone) leaves helper processes that still write to it for a moment.
   * Resolves with whether the folder is gone.
   */
  removeWhenFree(): Promise<boolean>;
}

/**
 * Where the profile folder of a run with `executable` goes. A snap (Ubuntu's chromium) sees a /tmp of its own, and
 * of the home folder only what is not hidden, so its profile goes in the snap's own folder, which both sides see.
 */
export function profileParentFor(executable: string, home = homedir(), temporary = tmpdir()): string {
  // A snap's commands are "<snap>" and "<snap>.<app>"; snap names are lower-case letters, digits and dashes.
  const snap = /^\/snap\/bin\/([a-z0-9-]+)(?:\.[a-z0-9-]+)?$/.exec(executable)?.[1];
  if (snap === undefined) return temporary;
  const folder = join(home, 'snap', snap, 'common');
  mkdirSync(folder, { recursive: true });
  return folder;
}

export function createProfile(parent = tmpdir()): Profile {
  const dir = mkdtempSync(join(parent, 'app-shell-chromium-'));
  const binDir = join(dir, 'bin');
  mkdirSync(join(dir, 'Default'), { recursive: true });
  mkdirSync(binDir);
  const preferences = {
    protocol_handler: {
      policy: {
        auto_launch_protocols_from_origins: handedOffSchemes.map((protocol) => ({ protocol, allowed_origins: ['*'] })),
      },
    },
    browser: { has_seen_welcome_page: true },
  };
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
  const dropper = join(binDir, 'xdg-open');
  // The app never starts another program: the launch is written down for the host to see, then dropped.
  writeFileSync(dropper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(dir, 'external-launches.txt')}'\nexit 0\n`);
  chmodSync(dropper, 0o755);
  return {
    dir,
    binDir,
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }),
    removeWhenFree: async () => {
      const deadline = Date.now() + 5_000;
      for (;;) {
        try {
          rmSync(dir, { recursive: true, force: true });
          // Gone, and still gone a moment later: nothing writes there any more.
          await new Promise((resolve) => setTimeout(resolve, 200));
          if (!existsSync(dir)) return true;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        if (Date.now() > deadline) return !existsSync(dir);
      }
    },
  };
}
