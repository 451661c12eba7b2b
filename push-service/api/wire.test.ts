/*
 * Sends HTTP requests to a running push service and checks that the answers have the shape FCM
 * clients expect: status code, status name, error details and message name. The table cases share
 * one service and one registered device, while tests that count pending messages or stored rows,
 * or that move the clock, make a device or service of their own. Table entries are functions
 * because the tables are built while the suites are being declared, before the hook that fills the
 * shared variables has run. They are called inside the tests, when the token and address exist.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningPushService } from '../server';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HandClock, messageIdOf, project, RawDevice, register, request, rowCounts, send, startTestService, subscribe, testKey, type TestDevice,
} from '../testing';

/**
 * Both are set by the before hook, so code that runs while suites are declared must not read them
 * directly, only from inside a function called by a test.
 */
let service: RunningPushService;
let device: TestDevice;

// Runs once for the whole file. The device is subscribed to NOTICE, so the topic and condition
// cases have a subscriber. It also takes the token sends of the tables, which count towards the
// 240 a minute that one device is allowed, so a very long table would start to get 429 answers.
before(async () => {
  service = await startTestService();
  device = await register(service.url);
  await subscribe(service.url, device, 'NOTICE');
});
after(() => service.close());

const fcmError = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const badRequest = 'type.googleapis.com/google.rpc.BadRequest';

/**
 * Looks the detail up by type and not by position, so the order of the details does not matter. It
 * gives undefined when the body has no details or none of this type, and the refusal table below
 * relies on that to check that a code is absent.
 */
function errorCode(body: { error: { details?: { '@type': string; errorCode?: string }[] } }): string | undefined {
  return body.error.details?.find((detail) => detail['@type'] === fcmError)?.errorCode;
}

/**
 * Gives an empty list when there is no BadRequest detail, so callers can search or map the result
 * directly, and a missing violation shows up as a failed assertion instead of a TypeError.
 */
function violations(body: { error: { details?: { '@type': string; fieldViolations?: { field: string; description: string }[] }[] } }) {
  return body.error.details?.find((detail) => detail['@type'] === badRequest)?.fieldViolations ?? [];
}

describe('messages:send accepts what FCM accepts', () => {
  // The 4096-byte case works out its filler from the envelope: {"data":{"k":""}} is 17 characters,
  // so the value gets 4079 and the payload is 4096 exactly. The ttl case sits on its limit too: 28
  // days are 2419200 seconds. The refusal table holds the neighbours just past such limits, so a
  // limit that moves must be changed in both tables.
  const cases: [string, (token: string) => unknown, Record<string, unknown>?][] = [
    ['a notification to a token', (token) => ({ token, notification: { title: 'T', body: 'B', image: 'https://x/i.png' } })],
    ['a topic with the /topics/ prefix', () => ({ topic: '/topics/NOTICE', data: { screen: 'home' } })],
    ['a condition', () => ({ condition: "'NOTICE' in topics && !('other' in topics)", data: {} })],
    ['fractional ttl "3.5s", lower-case priority, the Android block',
      (token) => ({ token, android: { ttl: '3.5s', priority: 'high', collapse_key: 'k', restricted_package_name: 'app.x', data: { a: 'b' },
        notification: { icon: 'ic', channel_id: 'high_importance_channel', color: '#ff0000', notification_count: 2, sticky: true,
          event_time: '2024-01-01T00:00:00Z', visibility: 'PUBLIC', vibrate_timings: ['0.5s'] } } })],
    ['lowerCamel JSON names', (token) => ({ token, android: { collapseKey: 'k', restrictedPackageName: 'app.x', notification: { channelId: 'c' } }, fcmOptions: { analyticsLabel: 'l' } })],
    ['apns and webpush passed through', (token) => ({ token, apns: { headers: { 'apns-priority': '10' }, payload: { aps: { badge: 1 } } },
      webpush: { headers: { TTL: '60' }, notification: { title: 'w' } } })],
    ['null fields as absent', (token) => ({ token, notification: null, data: { a: 'b' } })],
    ['ttl at the maximum', (token) => ({ token, android: { ttl: '2419200s' } })],
    ['a payload of exactly 4096 bytes', (token) => ({ token, data: { k: 'x'.repeat(4096 - JSON.stringify({ data: { k: '' } }).length) } })],
  ];
  for (const [name, message, extra] of cases) {
    // The token is passed in here, at run time, since the shared device does not exist yet when
    // the loop declares the tests.
    test(name, async () => {
      const answer = await send(service.url, message(device.token), extra);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The name must end in an id made of "0:", sixteen digits, a percent sign and sixteen
      // lower-case hex digits. The anchors at both ends refuse anything added before or after it.
      assert.match(answer.body.name, new RegExp(`^projects/${project}/messages/0:\\d{16}%[0-9a-f]{16}$`));
    });
  }

  test('validate_only checks everything, answers with the fake id, and stores nothing', async () => {
    // A device of its own, because the pending count at the end must not include messages that
    // other tests sent to the shared device.
    const fresh = await register(service.url);
    const good = await send(service.url, { token: fresh.token, data: { a: 'b' } }, { validate_only: true });
    assert.deepEqual(good.body, { name: `projects/${project}/messages/fake_message_id` });
    // The number 1 as a data value must still be refused, which shows that validate_only does not
    // skip the field checks.
    const bad = await send(service.url, { token: fresh.token, data: { a: 1 } }, { validate_only: true });
    assert.equal(bad.status, 400);
    const info = await request(service.url, 'GET', `/v1/projects/${project}/devices/${encodeURIComponent(fresh.token)}`,
      { headers: { authorization: `Bearer ${fresh.secret}` } });
    // Zero pending after an accepted validate_only send is what proves that the fake id stands for
    // nothing stored.
    assert.equal(info.body.pending, 0);
  });

  test('data keys named like members of every object (__proto__, constructor) reach the device with their values', async () => {
    const fresh = await register(service.url);
    // The socket is open before the sends, so each message can be read as the next frame.
    const socket = await RawDevice.open(service.url, fresh);
    try {
      // JSON.parse gives "__proto__" as an own key, as any JSON reader on the device does.
      const data = JSON.parse('{"__proto__": "p", "constructor": "c", "toString": "t", "hasOwnProperty": "h"}') as Record<string, string>;
      // The same values go once through message.data and once through android.data, since both
      // routes have to keep such keys. An object literal would not do for building them: there
      // "__proto__": "p" sets no own key, and the entry would be lost before it was sent.
      for (const message of [{ token: fresh.token, data }, { token: fresh.token, android: { data } }]) {
        assert.equal((await send(service.url, message)).status, 200);
        const frame = await socket.next();
        // A frame of another type makes the left side false, which fails the comparison. Comparing
        // entries instead of objects checks own keys and their order, and leaves inherited members
        // out of it.
        assert.deepEqual(frame.type === 'message' && Object.entries(frame.message.data), Object.entries(data));
      }
    } finally {
      // Closes the socket even when an assertion above has thrown.
      await socket.close();
    }
  });

  test('message ids are distinct for sends in quick succession', async () => {
    // The sends run at the same time, so many ids are likely to be made within the same instant.
    // An id built from the time alone would repeat, and the set would then hold fewer than 20.
    const names = await Promise.all(Array.from({ length: 20 }, () => send(service.url, { topic: 'nobody', data: {} })));
    assert.equal(new Set(names.map((answer) => messageIdOf(answer.body.name))).size, 20);
  });
});

describe('messages:send refuses as FCM refuses', () => {
  // At 4100 characters it passes the 4096-byte limit for a token by itself, and its first 2100
  // characters pass the 2048-byte limit for a topic, so neither case depends on the size of the
  // envelope.
  const big = 'x'.repeat(4100);
  // [name, message, expected field, description pattern, extra request fields]
  const cases: [string, (token: string) => unknown, string, RegExp, Record<string, unknown>?][] = [
    ['no target', () => ({ data: {} }), 'message', /none was/],
    ['two targets', (token) => ({ token, topic: 'NOTICE' }), 'message', /token and topic/],
    ['an empty token', () => ({ token: '' }), 'message.token', /empty/],
    ['a bad topic name', () => ({ topic: 'no spaces' }), 'message.topic', /Invalid topic name/],
    ['a topic name too long', () => ({ topic: 'a'.repeat(901) }), 'message.topic', /Invalid topic name/],
    ['a malformed condition', () => ({ condition: "'A' in topics &&" }), 'message.condition', /ends too early/],
    ['a condition nested 10,000 parentheses deep', () => ({ condition: `${'('.repeat(10_000)}'A' in topics${')'.repeat(10_000)}` }),
      'message.condition', /nest deeper than 50 levels/],
    ['a condition with 20,000 "!"', () => ({ condition: `${'!'.repeat(20_000)}'A' in topics` }), 'message.condition', /nest deeper/],
    ['a condition with six topics', () => ({ condition: "'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e' in topics || 'f' in topics" }),
      'message.condition', /at most 5/],
    ['a non-string data value', (token) => ({ token, data: { a: 'ok', n: 1 } }), 'message.data[1].value', /TYPE_STRING\), 1$/],
    ['a non-string android.data value', (token) => ({ token, android: { data: { b: true } } }), 'message.android.data[0].value', /TYPE_STRING/],
    ['the reserved key "from"', (token) => ({ token, data: { from: 'x' } }), 'message.data', /"from".*reserved/],
    ['the reserved key "message_type"', (token) => ({ token, data: { message_type: 'x' } }), 'message.data', /reserved/],
    ['a "google." key', (token) => ({ token, data: { 'google.x': 'x' } }), 'message.data', /reserved/],
    ['a "gcm.notification." key', (token) => ({ token, android: { data: { 'gcm.notification.x': 'x' } } }), 'message.android.data', /reserved/],
    ['ttl without unit', (token) => ({ token, android: { ttl: '10' } }), 'message.android.ttl', /TYPE_STRING/],
    ['ttl with two points', (token) => ({ token, android: { ttl: '1.2.3s' } }), 'message.android.ttl', /Invalid value/],
    ['ttl as a number', (token) => ({ token, android: { ttl: 10 } }), 'message.android.ttl', /Invalid value/],
    ['ttl beyond 28 days', (token) => ({ token, android: { ttl: '2419201s' } }), 'message.android.ttl', /out of range/],
    ['a negative ttl', (token) => ({ token, android: { ttl: '-1s' } }), 'message.android.ttl', /out of range/],
    ['an unknown priority', (token) => ({ token, android: { priority: 'urgent' } }), 'message.android.priority', /TYPE_ENUM/],
    ['an unknown message field', (token) => ({ token, color: 'red' }), 'message', /Unknown name "color" at 'message': Cannot find field/],
    ['an unknown nested field', (token) => ({ token, android: { notification: { iconn: 'x' } } }), 'message.android.notification', /Unknown name "iconn"/],
    ['a notification that is not an object', (token) => ({ token, notification: 'hi' }), 'message.notification', /TYPE_MESSAGE/],
    ['a token payload over 4096 bytes', (token) => ({ token, data: { big } }), 'message', /4096 bytes/],
    ['a topic payload over 2048 bytes', () => ({ topic: 'NOTICE', data: { big: big.slice(0, 2100) } }), 'message', /2048 bytes/],
    ['an unknown request field', (token) => ({ token }), 'request', /Unknown name "dry_run": Cannot find field/, { dry_run: true }],
    ['validate_only that is not a boolean', (token) => ({ token }), 'validate_only', /TYPE_BOOL/, { validate_only: 'yes' }],
    ['a message that is not an object', () => 'hello', 'message', /Invalid value at 'message' \(TYPE_MESSAGE\), "hello"/],
  ];
  // A case passes when its field is among the violations with a matching description; further
  // violations do not fail it. Data values are named by position: in { a: 'ok', n: 1 } the bad
  // value is the second entry, so the field is message.data[1].value.
  for (const [name, message, field, description, extra] of cases) {
    test(name, async () => {
      const answer = await send(service.url, message(device.token), extra);
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
      assert.equal(answer.body.error.status, 'INVALID_ARGUMENT');
      assert.equal(answer.body.error.code, 400);
      assert.equal(errorCode(answer.body), 'INVALID_ARGUMENT');
      // The service names the request itself with an empty field. The table writes 'request' for
      // it, so that the failure text stays readable, and it is turned back here.
      const found = violations(answer.body).find((violation) => violation.field === (field === 'request' ? '' : field));
      assert.ok(found, `no violation of ${field} in ${JSON.stringify(answer.body)}`);
      assert.match(found.description, description);
    });
  }

  describe('bodies nested deeper than 100 levels', () => {
    // Takes the body as text, so the nesting arrives exactly as written and does not depend on a
    // serializer coping with such depth.
    const post = (raw: string) => request(service.url, 'POST', `/v1/projects/${project}/messages:send`,
      { raw, headers: { authorization: `Bearer ${testKey}`, 'content-type': 'application/json' } });
    // Builds the text by repetition, without recursion: nested(2, '[', '', ']') is '[[]]'. With 97
    // levels of payload the body has 3 + 97 = 100 and is accepted; with 98 it has 101 and is
    // refused.
    const nested = (depth: number, open: string, leaf: string, close: string): string => open.repeat(depth) + leaf + close.repeat(depth);
    // [name, body, refused]: the body, "message" and "apns" are three levels; the payload adds the rest.
    const cases: [string, () => string, boolean][] = [
      ['a 20,000-deep array as a data value', () => `{"message":{"token":"${device.token}","data":{"a":${nested(20_000, '[', '', ']')}}}}`, true],
      ['a 10,000-deep apns.payload', () => `{"message":{"topic":"NOTICE","apns":{"payload":${nested(10_000, '{"a":', '1', '}')}}}}`, true],
      ['an apns.payload 100 levels deep in all', () => `{"message":{"token":"${device.token}","apns":{"payload":${nested(97, '{"a":', '1', '}')}}}}`, false],
      ['one level more', () => `{"message":{"token":"${device.token}","apns":{"payload":${nested(98, '{"a":', '1', '}')}}}}`, true],
    ];
    for (const [name, body, refused] of cases) {
      test(name, async () => {
        const text = body();
        // Keeps the refusal about depth and not about size, since an oversize body is refused with
        // 413. The 10,000-deep payload comes closest: six characters a level plus the leaf make
        // 60,001 before the envelope is added.
        assert.ok(text.length < 65_536);
        const answer = await post(text);
        if (!refused) {
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          return;
        }
        assert.equal(answer.status, 400, JSON.stringify(answer.body).slice(0, 300));
        assert.equal(answer.body.error.status, 'INVALID_ARGUMENT');
        assert.equal(errorCode(answer.body), 'INVALID_ARGUMENT');
        // The message names the key under which the limit was passed. That is 'a' in both kinds of
        // body: the data key in front of the arrays, and the key repeated at every level of the
        // payload. A case with another key would need another pattern.
        assert.match(answer.body.error.message, /^Invalid JSON payload received\. Message too deep\. Max recursion depth reached for key 'a'/);
      });
    }
  });

  test('every field error of a request is reported together', async () => {
    const answer = await send(service.url, { token: device.token, data: { from: 'x', n: 2 }, extra: 1 });
    // The unknown name is reported on its parent, message, and n is the second data entry, hence
    // index 1. The reserved key adds no message.data entry here, although it does when it is the
    // only error. Sorting makes the check independent of the order in which violations are
    // reported.
    assert.deepEqual(violations(answer.body).map((violation) => violation.field).sort(), ['message', 'message.data[1].value']);
  });

  // The columns are name, call, HTTP status, status name and FCM error code. Leaving the last one
  // out is itself an expectation: the answer must then carry no FcmError detail, as for a missing
  // key or an unknown path.
  const refusals: [string, () => Promise<{ status: number; body: { error: { status: string; code: number } } }>, number, string, string?][] = [
    ['an unknown token', () => send(service.url, { token: 'AAAA:APA91bunknown', data: {} }), 404, 'NOT_FOUND', 'UNREGISTERED'],
    ['a token of another project', async () => send(service.url, { token: (await register(service.url, 'other-project')).token }), 403,
      'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
    ['no key', () => request(service.url, 'POST', `/v1/projects/${project}/messages:send`, { body: { message: { topic: 'NOTICE' } } }), 401, 'UNAUTHENTICATED'],
    ['a wrong key', () => send(service.url, { topic: 'NOTICE' }, {}, `${testKey}x`), 401, 'UNAUTHENTICATED'],
    ['a key of another scheme', () => request(service.url, 'POST', `/v1/projects/${project}/messages:send`,
      { body: { message: { topic: 'NOTICE' } }, headers: { authorization: `Basic ${testKey}` } }), 401, 'UNAUTHENTICATED'],
    ['bad JSON', () => request(service.url, 'POST', `/v1/projects/${project}/messages:send`,
      { raw: '{"message": {', headers: { authorization: `Bearer ${testKey}`, 'content-type': 'application/json' } }), 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['a body that is not an object', () => request(service.url, 'POST', `/v1/projects/${project}/messages:send`,
      { raw: '[1]', headers: { authorization: `Bearer ${testKey}`, 'content-type': 'application/json' } }), 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['a wrong content type', () => request(service.url, 'POST', `/v1/projects/${project}/messages:send`,
      { raw: '{"message":{"topic":"NOTICE"}}', headers: { authorization: `Bearer ${testKey}`, 'content-type': 'text/plain' } }), 415, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['an oversize body', () => request(service.url, 'POST', `/v1/projects/${project}/messages:send`,
      { raw: JSON.stringify({ message: { topic: 'NOTICE', data: { a: 'x'.repeat(70_000) } } }),
        headers: { authorization: `Bearer ${testKey}`, 'content-type': 'application/json' } }), 413, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
    ['a wrong method', () => request(service.url, 'GET', `/v1/projects/${project}/messages:send`), 405, 'UNIMPLEMENTED'],
    ['an unknown path', () => request(service.url, 'POST', '/v1/projects/x/messages:sendAll'), 404, 'NOT_FOUND'],
  ];
  for (const [name, call, status, statusName, code] of refusals) {
    test(name, async () => {
      const answer = await call();
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body.error.code, status);
      assert.equal(answer.body.error.status, statusName);
      // When code is undefined, this asserts that the detail is absent. The cast is needed because
      // the table's body type does not declare details.
      assert.equal(errorCode(answer.body as never), code);
    });
  }

  // Uses a service of its own with a database file: the row counts must start from zero, and they
  // are read through the file's path.
  test('a project that is not a project id is refused on every endpoint, and nothing is stored', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'push-project-'));
    const database = join(folder, 'push.db');
    const own = await startTestService({ database });
    try {
      const paths = (project: string): [string, string, Record<string, unknown>?][] => [
        ['POST', `/v1/projects/${project}/messages:send`, { message: { topic: 'NOTICE', data: {} } }],
        ['POST', `/v1/projects/${project}/devices`, {}],
        ['PUT', `/v1/projects/${project}/devices/AAAA/topics/NOTICE`],
      ];
      // Between them these break the rules one at a time: encoded slashes, dots, a NUL and a
      // space, capitals, five characters, a hyphen at the end, a digit in front of letters, a
      // number with a leading zero, and 31 characters.
      const bad = ['..%2F..%2Fetc', '%2e%2e%2f%2e%2e', 'a%00b', 'Test-Project', 'short', 'trailing-hyphen-', '9-lives-project', '0123456',
        'a'.repeat(31), 'test%2Fproject', 'test-project%20'];
      for (const project of bad) {
        for (const [method, path, body] of paths(project)) {
          // The key is valid, so the 400 can only come from the project id and not from a failed
          // authorization. The body is left out altogether for the PUT, which has none.
          const answer = await request(own.url, method, path, { ...(body ? { body } : {}), headers: { authorization: `Bearer ${testKey}` } });
          assert.equal(answer.status, 400, `${method} ${path}: ${JSON.stringify(answer.body)}`);
          assert.equal(answer.body.error.status, 'INVALID_ARGUMENT');
          assert.equal(errorCode(answer.body), 'INVALID_ARGUMENT');
          assert.equal(violations(answer.body)[0]?.field, 'parent');
        }
        // Opening a device connection is refused during the handshake, so it shows as a rejected
        // promise with a status code and not as an answer body.
        await assert.rejects(RawDevice.open(own.url, { token: 'AAAA', secret: 's' }, 's', project), { statusCode: 400 });
      }
      // Must come before the next loop, because registering devices under valid ids adds rows.
      assert.deepEqual(rowCounts(database, ['devices', 'messages', 'subscriptions']), [0, 0, 0]);
      // The accepted side of the same limits: 6 characters pass where 5 did not, 1 + 29 = 30 pass
      // where 31 did not, and an all-digit id passes when it does not start with zero.
      for (const project of ['app-shell-local', 'abcdef', `a${'b'.repeat(29)}`, '123456789012']) {
        const device = await register(own.url, project);
        const answer = await send(own.url, { token: device.token, data: {} }, {}, testKey, project);
        assert.match(answer.body.name, new RegExp(`^projects/${project}/messages/0:`));
      }
    } finally {
      // The service goes first, since its database file lies in the folder that is removed next.
      await own.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The key has to be checked before anything is queued; an answer of 401 alone would not show
  // that.
  test('a refused key stores nothing', async () => {
    const fresh = await register(service.url);
    await send(service.url, { token: fresh.token, data: {} }, {}, 'wrong');
    const info = await request(service.url, 'GET', `/v1/projects/${project}/devices/${encodeURIComponent(fresh.token)}`,
      { headers: { authorization: `Bearer ${fresh.secret}` } });
    assert.equal(info.body.pending, 0);
  });

  test('sends to one device beyond 240 a minute get QUOTA_EXCEEDED with Retry-After, and the allowance refills', async () => {
    // With a clock moved by hand, the 241 sends use up the allowance however long they really
    // take. On a real clock some of it would come back during the loop.
    const clock = new HandClock();
    const limited = await startTestService({ clock });
    try {
      const fresh = await register(limited.url);
      const other = await register(limited.url);
      const answers = [];
      // One at a time, so that the refused send is known to be the last answer.
      for (let i = 0; i < 241; i += 1) answers.push(await send(limited.url, { token: fresh.token, android: { ttl: '0s' } }));
      assert.equal(answers.filter((answer) => answer.status === 200).length, 240);
      const last = answers.at(-1);
      assert.equal(last?.status, 429);
      assert.equal(last?.body.error.status, 'RESOURCE_EXHAUSTED');
      assert.equal(errorCode(last?.body), 'QUOTA_EXCEEDED');
      // 240 a minute is one send every 250 ms. The header counts whole seconds, so the quarter
      // second is given as 1.
      assert.equal(last?.headers.get('retry-after'), '1');
      assert.equal((await send(limited.url, { token: other.token, data: {} })).status, 200, 'the limit is per device');
      // 250 ms bring back exactly one send, so the next one passes and the one after it is refused
      // again.
      clock.advance(250);
      assert.equal((await send(limited.url, { token: fresh.token, data: {} })).status, 200);
      assert.equal((await send(limited.url, { token: fresh.token, data: {} })).status, 429);
    } finally {
      await limited.close();
    }
  });
});
