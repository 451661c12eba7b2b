/**
 * `npm start` on a terminal: a page's console text and the addresses it asks for reach stdout and stderr shown, not
 * obeyed. No page can start a line of its own (a forged host note), overwrite one, clear the screen or ring the bell.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { serveSite } from '../../hosts/desktop/demo-site/server';
import { fixtureSiteRoot } from '../contract/desktopFixture';

const entry = fileURLToPath(new URL('../../hosts/desktop/main.ts', import.meta.url));
const hostile = 'one\n[desktop] forged host line\rtwo\u001b[2J\u001b]0;title\u0007three\u009b4m';

// The console at every level and an uncaught error: the page's roads to the terminal.
const page = `<!doctype html><title>hostile</title><script>
  const text = ${JSON.stringify(hostile)};
  console.log(text); console.warn(text); console.error(text);
  setTimeout(() => { throw new Error(text); });
  setTimeout(() => console.log('hostile page done'), 300);
</script>`;

test('console lines and host notes with ESC, CR, LF and BEL: each one line, its controls shown as escapes', async () => {
  const site = await serveSite(fixtureSiteRoot, {
    route: (request, response) => {
      if (request.url !== '/hostile.html') return false;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return true;
    },
  });
  const data = mkdtempSync(join(tmpdir(), 'app-shell-terminal-'));
  try {
    const env = {
      ...process.env, HEADLESS: '1', START_ADDRESS: `${site.site.url}hostile.html`,
      PUSH_SERVICE_PORT: '0', PUSH_SERVICE_DATA_DIR: join(data, 'push-service'), DEVICE_DATA_DIR: join(data, 'device'),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', entry], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('hostile page done')) child.stdin.end('quit\n');
    });
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    assert.equal(code, 0, stderr);
    const shown = 'one\\n[desktop] forged host line\\rtwo\\x1b[2J\\x1b]0;title\\x07three\\x9b4m';
    for (const level of [1, 2, 3]) assert.ok(stdout.includes(`{message: ${shown}, messageLevel: ${level}}`), `level ${level} in ${stdout}`);
    assert.ok(stdout.includes('{message: Uncaught Error: one, messageLevel: 3}'), stdout);
    for (const [name, output] of [['stdout', stdout], ['stderr', stderr]] as const) {
      // eslint-disable-next-line no-control-regex -- the characters under test
      assert.doesNotMatch(output, /[\r\u001b\u0007\u009b]/, name);
      assert.ok(output.split('\n').every((line) => !line.startsWith('[desktop] forged')), `${name}: ${output}`);
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
    await site.close();
  }
});
