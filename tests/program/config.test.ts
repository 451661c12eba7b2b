import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, validateConfig } from '../../src/config';

describe('build settings', () => {
  const accepted = [
    'https://app.example.com/',
    'HTTPS://App.Example.com',
    'https://app.example.com:8443/start?x=1',
    'http://localhost:3000/',
    'http://127.0.0.1:8080',
    'http://[::1]:8080/',
  ];
  for (const startAddress of accepted) {
    test(`accepts ${startAddress}`, () => {
      assert.equal(validateConfig({ startAddress }).startAddress, startAddress);
    });
  }

  const refused = [
    'http://app.example.com/',
    'http://localhost.example.com/',
    'ftp://app.example.com/',
    'app.example.com',
    'https:///no-host',
    'javascript:alert(1)',
    '',
  ];
  for (const startAddress of refused) {
    test(`refuses ${JSON.stringify(startAddress)} with a clear error`, () => {
      assert.throws(() => validateConfig({ startAddress }), (error: unknown) =>
        error instanceof ConfigError && /startAddress must/.test(error.message));
    });
  }

  test('defaults the user-agent token and the debugging switch', () => {
    assert.deepEqual(validateConfig({ startAddress: 'https://a.example/' }), {
      startAddress: 'https://a.example/', userAgentAppToken: 'INAPP_SHELL', webContentsDebugging: false,
    });
  });

  const tokens: [string, boolean][] = [
    ['MYSITE_APPS', true], ['_ABCDEFGHIJ', true], ['ABCDEFGHIJ_', true],
    ['MYSITEAPPSX', false], ['MY_SITE_APP', false], ['MYSITE_APP', false], ['MYSITE_APPSX', false], ['mysite_apps', false], ['MYSITE-APPS', false],
  ];
  for (const [userAgentAppToken, ok] of tokens) {
    test(`user-agent token ${userAgentAppToken} is ${ok ? 'accepted' : 'refused'}`, () => {
      const check = () => validateConfig({ startAddress: 'https://a.example/', userAgentAppToken });
      if (ok) assert.equal(check().userAgentAppToken, userAgentAppToken);
      else assert.throws(check, /userAgentAppToken must be 11 characters/);
    });
  }
});
