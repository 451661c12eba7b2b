import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError } from '../../../src/config';
import { checkPushResources } from './pushResources';

const base = { serviceUrl: 'http://127.0.0.1:8787', deviceFolder: '/tmp/device' };

describe('the push project setting', () => {
  // The service refuses every request in a project that is not a project id, so a device with such a setting would
  // only ever fail to register: it is refused before anything starts, naming the setting.
  test('takes what the push service takes as a project', () => {
    for (const project of ['app-shell-local', 'a12345', '1234567890']) {
      assert.equal(checkPushResources({ ...base, project }).project, project);
    }
    for (const project of ['MyApp', 'abc', 'app-', '1app-shell', 'a'.repeat(31), '0123', 'no/slashes', '']) {
      assert.throws(() => checkPushResources({ ...base, project }), (error: unknown) =>
        error instanceof ConfigError && /PUSH_PROJECT must be a project id/.test(error.message), project);
    }
  });
});
