/**
 * The whole run's memory, as `npm start` runs it (node with the compiled host, the push service, the demo site, the
 * panel's server, and the headless Chromium), against bare Chromium showing the same demo page with the same device
 * emulation, each left to settle and then read from /proc: RSS and PSS, summed over the process tree. For
 * comparison, the same run with TypeScript compiled as it runs (`node --import tsx`, as `npm start` ran it before).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CRSession } from '../hosts/desktop/chromium/crConnection';
import type { Browser } from '../hosts/desktop/chromium/launch';
import { demoSiteRoot, serveSite } from '../hosts/desktop/demo-site/server';
import { treeMemory, type TreeMemory } from './processMemory';

const settleMs = 6_000;

/** `npm start`'s own command, headless, with its push service on a free port and its folders in `folder`. */
async function hostRun(folder: string, env: Record<string, string>, compiledAsItRuns = false): Promise<TreeMemory & { nodeKiB: { rss: number; pss: number } }> {
  const child = spawn(process.execPath, compiledAsItRuns ? ['--import', 'tsx', 'hosts/desktop/main.ts'] : ['.build/desktop/main.mjs'], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, HEADLESS: '1', PUSH_SERVICE_PORT: '0', PUSH_SERVICE_DATA_DIR: join(folder, 'push'), DEVICE_DATA_DIR: join(folder, 'device'), ...env },
  });
  try {
    let text = '';
    await new Promise<void>((resolve, reject) => {
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('device panel: http')) resolve();
      });
      child.once('exit', () => reject(new Error(`npm start ended: ${text}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const memory = treeMemory(child.pid as number);
    const node = memory.processes.filter((process) => /^(node|esbuild)/.test(process.name));
    return { ...memory, nodeKiB: { rss: node.reduce((sum, p) => sum + p.rssKiB, 0), pss: node.reduce((sum, p) => sum + p.pssKiB, 0) } };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export interface MemoryFigures {
  readonly host: TreeMemory[];
  readonly hostNode: { rss: number; pss: number }[];
  readonly devicePixels: TreeMemory[];
  readonly tsx: TreeMemory[];
  readonly bare: TreeMemory[];
}

/**
 * `rounds` of each, taking turns: the host as `npm start` runs it, the same with PANEL_DEVICE_PIXELS=1, the same
 * compiled as it runs, and a bare
 * browser from `launchBare` whose page `emulate` sets up as the host's.
 */
export async function measureRunMemory(rounds: number, launchBare: () => Promise<Browser>, emulate: (browser: Browser) => Promise<CRSession>): Promise<MemoryFigures> {
  const figures: MemoryFigures = { host: [], hostNode: [], devicePixels: [], tsx: [], bare: [] };
  execFileSync(process.execPath, ['tools/build-desktop.mjs'], { cwd: new URL('..', import.meta.url).pathname });
  const site = await serveSite(demoSiteRoot);
  const folder = mkdtempSync(join(tmpdir(), 'app-shell-bench-memory-'));
  try {
    for (let round = 0; round < rounds; round++) {
      const host = await hostRun(join(folder, `host-${round}`), {});
      figures.host.push(host);
      figures.hostNode.push(host.nodeKiB);
      figures.devicePixels.push(await hostRun(join(folder, `dense-${round}`), { PANEL_DEVICE_PIXELS: '1' }));
      figures.tsx.push(await hostRun(join(folder, `tsx-${round}`), {}, true));
      const bare = await launchBare();
      try {
        const session = await emulate(bare);
        await session.send('Page.navigate', { url: site.site.url });
        await new Promise((resolve) => setTimeout(resolve, settleMs));
        figures.bare.push(treeMemory(bare.process.pid as number));
      } finally {
        await bare.close();
      }
    }
  } finally {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}
