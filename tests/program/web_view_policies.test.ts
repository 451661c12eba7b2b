import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SimulatedDevice, type DeviceOptions } from '../../hosts/simulated';

async function bootedPage(options: DeviceOptions = {}) {
  const device = new SimulatedDevice(options);
  await device.boot();
  const page = device.webView.current;
  assert.ok(page);
  return { device, page };
}

describe('navigation decisions', () => {
  const cases: [string, 'allow' | 'cancel'][] = [
    ['https://app.example.com/a', 'allow'],
    ['HTTPS://APP.EXAMPLE.COM/caps', 'allow'],
    ['http://app.example.com/', 'allow'],
    ['file:///android_asset/index.html', 'allow'],
    ['chrome://version', 'allow'],
    ['data:text/html,hi', 'allow'],
    ['javascript:void(0)', 'allow'],
    ['about:blank', 'allow'],
    ['tel:+821012345678', 'cancel'],
    ['mailto:help@example.com', 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;end', 'cancel'],
    ['market://details?id=com.example', 'cancel'],
    ['sms:+8210', 'cancel'],
    ['kakaotalk://open', 'cancel'],
    ['//app.example.com/no-scheme', 'cancel'],
    ['no-scheme-at-all', 'cancel'],
  ];
  for (const [url, decision] of cases) {
    test(`${url} → ${decision}`, async () => {
      const { page, device } = await bootedPage();
      const logged = device.log.length;
      const before = [...page.history];
      const result = await page.navigate(url);
      assert.deepEqual(page.decisions.at(-1), { url, decision });
      if (decision === 'cancel') {
        assert.equal(result, 'cancelled');
        assert.deepEqual(page.history, before, 'the page stays');
        assert.deepEqual(page.externalLaunches, [], 'no other app is started');
      }
      assert.equal(device.log.length, logged, 'nothing is logged');
    });
  }

  test('frames are decided the same way', async () => {
    const { page } = await bootedPage();
    const frame = page.addFrame('https://app.example.com/frame');
    assert.equal(await page.navigate('tel:123', frame), 'cancelled');
    assert.equal(await page.navigate('https://app.example.com/other', frame), 'loaded');
    assert.equal(frame.url, 'https://app.example.com/other');
  });
});

describe('permission requests', () => {
  const cases: [string, string, boolean][] = [
    ['the start origin', 'https://app.example.com', true],
    ['the start origin with a path', 'https://app.example.com/', true],
    ['the explicit default port', 'https://app.example.com:443', true],
    ['the host in capitals', 'https://APP.example.com', true],
    ['another scheme', 'http://app.example.com', false],
    ['another host', 'https://evil.example.com', false],
    ['a subdomain', 'https://sub.app.example.com', false],
    ['another port', 'https://app.example.com:8443', false],
    ['an opaque origin', 'null', false],
  ];
  for (const [what, origin, granted] of cases) {
    test(`from ${what} (${origin}) → ${granted ? 'grant' : 'deny'}`, async () => {
      const { page } = await bootedPage();
      const answer = await page.widget.onPermissionRequest(page, { origin, resources: ['camera', 'microphone'] });
      assert.deepEqual(answer, granted
        ? { action: 'grant', resources: ['camera', 'microphone'] }
        : { action: 'deny', resources: [] });
    });
  }

  test('grants exactly what the site asked for, and nothing to a page reached by a link or a foreign frame', async () => {
    const { page } = await bootedPage();
    await page.requestPermission(['camera']);
    const frame = page.addFrame('https://widgets.example.net/');
    assert.equal((await page.requestPermission(['microphone'], frame)).action, 'deny');
    await page.navigate('https://other.example.org/');
    assert.equal((await page.requestPermission(['camera', 'microphone'])).action, 'deny');
    assert.deepEqual([...page.grants].map(([origin, set]) => [origin, [...set]]), [['https://app.example.com', ['camera']]]);
  });

  test('a start address with a port compares that port', async () => {
    const { page } = await bootedPage({ settings: { startAddress: 'http://127.0.0.1:8080/' } });
    assert.equal((await page.requestPermission(['camera'])).action, 'grant');
    const answer = await page.widget.onPermissionRequest(page, { origin: 'http://127.0.0.1:9090', resources: ['camera'] });
    assert.equal(answer.action, 'deny');
  });
});

describe('console messages', () => {
  const cases: [string | undefined, number][] = [
    ['tip', 0], ['log', 1], ['warning', 2], ['error', 3], ['debug', 4], [undefined, 1], ['verbose', 1], ['toString', 1],
  ];
  for (const [level, number] of cases) {
    test(`level ${String(level)} is written as ${number}`, async () => {
      const { page, device } = await bootedPage();
      page.console('x', level);
      assert.equal(device.log.at(-1), `{message: x, messageLevel: ${number}}`);
    });
  }
});

describe('web view settings', () => {
  test('Android applies the common and Android groups and ignores the iOS one', async () => {
    const { page } = await bootedPage({ platform: 'android' });
    assert.equal(page.settings['builtInZoomControls'], true);
    assert.equal(page.settings['displayZoomControls'], false);
    assert.equal(page.settings['supportZoom'], true);
    assert.equal('minimumZoomScale' in page.settings, false);
  });

  test('iOS applies the common and iOS groups and ignores the Android one', async () => {
    const { page } = await bootedPage({ platform: 'ios' });
    assert.equal(page.settings['minimumZoomScale'], 1);
    assert.equal(page.settings['maximumZoomScale'], 1);
    assert.equal('builtInZoomControls' in page.settings, false);
  });

  test('the page sees the default user agent followed by the app token', async () => {
    const { page, device } = await bootedPage({ settings: { userAgentAppToken: 'MYSITE_APPS' } });
    assert.equal(page.userAgent, `${device.defaultUserAgent} MYSITE_APPS`);
  });

  test('downloads are ignored and an untrusted certificate is not loaded', async () => {
    const { page, device } = await bootedPage();
    const logged = device.log.length;
    assert.equal(page.download('https://app.example.com/report.pdf'), 'ignored');
    device.untrustedHosts.add('self-signed.example');
    assert.equal(await page.navigate('https://self-signed.example/'), 'certificate error');
    assert.equal(page.url, 'https://app.example.com/');
    assert.equal(device.log.length, logged);
  });
});
