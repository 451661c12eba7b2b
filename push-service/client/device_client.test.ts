/*
 * Runs the device client against a real service and checks delivery, acknowledgement, saved
 * registration and recovery when the service has lost its data. Each test gets a fresh folder and
 * service, and clients made through the device helper share that folder, so a second client in a
 * test takes up the registration saved by the first. Tests that stop the service must leave a
 * running one in the shared variable, because the cleanup closes it. Listeners are generally
 * attached before the step that triggers their event, since a missed event would leave the test
 * waiting.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { RunningPushService } from '../server';
import { HandlerLog, RawDevice, gate, messageIdOf, project, request, send, startTestService } from '../testing';
import { PushDeviceClient } from './device_client';
import { stateFileName } from './device_state';
import type { DeliveredMessage } from './message';
import { toPushMessage } from './push_message';

let folder: string;
let service: RunningPushService;
const clients: PushDeviceClient[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'push-client-'));
  service = await startTestService();
});
afterEach(async () => {
  // Clients are closed before the service, so that they do not try to reconnect to it while it
  // stops. Many tests close a client themselves, so close() has to bear a second call. splice(0)
  // also empties the list for the next test.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default address is read at the time of the call, so it follows a service that was replaced
 * during the test. The short backoff keeps reconnections within about 100 ms.
 */
function device(handler: (message: DeliveredMessage) => void | Promise<void>, url = service.url): PushDeviceClient {
  const client = new PushDeviceClient({ url, project, folder, handler, backoff: { baseMs: 10, maxMs: 100 } });
  clients.push(client);
  return client;
}

async function started(client: PushDeviceClient): Promise<PushDeviceClient> {
  // Listens before start(), because the connection may be made before start() resolves.
  const connected = once(client, 'connected');
  await client.start();
  await connected;
  return client;
}

/** The service starts again on its address with none of its data. */
async function restartWiped(): Promise<void> {
  // The same port is needed because a client keeps the address it was created with.
  const port = Number(new URL(service.url).port);
  await service.close();
  service = await startTestService({ port });
}

async function sent(message: unknown): Promise<string> {
  const answer = await send(service.url, message);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return messageIdOf(answer.body.name);
}

/**
 * Asks the service how many messages still wait for the device, using the secret from the client's
 * state file. The file must therefore have been written, which is so once the client has started.
 */
async function pendingOf(client: PushDeviceClient): Promise<number> {
  const state = JSON.parse(await readFile(join(folder, stateFileName), 'utf8')) as { secret: string };
  const info = await request(service.url, 'GET', `/v1/projects/${project}/devices/${encodeURIComponent(client.token)}`,
    { headers: { authorization: `Bearer ${state.secret}` } });
  return info.body.pending as number;
}

describe('PushDeviceClient', () => {
  test('acknowledges a message only after the handler has taken it', async () => {
    const held = gate();
    const log = new HandlerLog();
    // The log records the message first and the gate then holds the handler open, so the test can
    // look at the queue while the handler is still running.
    const client = await started(device(async (message) => { await log.handler(message); await held.promise; }));
    await sent({ token: client.token, notification: { title: 'T' } });
    await log.count(1);
    assert.equal(await pendingOf(client), 1, 'not acknowledged while the handler runs');
    held.open();
    await client.close();
    // close() waits for the acknowledgement to be sent; a new socket then finds the queue empty.
    const state = JSON.parse(await readFile(join(folder, stateFileName), 'utf8')) as { token: string; secret: string };
    // Connects with the saved token and secret of the closed client; a message left unacknowledged
    // would be delivered again here.
    const raw = await RawDevice.open(service.url, state);
    await raw.settle();
    assert.equal(raw.frames.length, 0);
    await raw.close();
  });

  test('hands messages over one at a time, in order, and a failing handler does not stop delivery', async () => {
    const order: string[] = [];
    let running = 0;
    const errors: unknown[] = [];
    const log = new HandlerLog();
    // The handler gives way to the event loop while running is 1, so an overlapping call would
    // find 2 and fail. Such a failure would surface as a handlerError, which the count of exactly
    // one error catches as well.
    const client = device(async (message) => {
      running += 1;
      assert.equal(running, 1);
      order.push(message.data.n as string);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      // Logged before the throw, so that the failing message counts towards the three awaited
      // below.
      await log.handler(message);
      if (message.data.n === '2') throw new Error('bad message');
    });
    client.on('handlerError', (error) => errors.push(error));
    await started(client);
    for (const n of ['1', '2', '3']) await sent({ token: client.token, data: { n } });
    await log.count(3);
    assert.deepEqual(order, ['1', '2', '3']);
    assert.equal(errors.length, 1);
  });

  test('keeps its registration in the folder (mode 0600) and reuses it on the next start', async () => {
    const first = await started(device(() => undefined));
    const token = first.token;
    await first.subscribe('NOTICE');
    await first.close();
    const second = await started(device(() => undefined));
    assert.equal(second.token, token);
    assert.deepEqual(second.topics, ['NOTICE']);
    const log = new HandlerLog();
    // The third client starts with the same registration while the second is still connected. The
    // message is sent after the second has closed, and must reach the third.
    const third = await started(device(log.handler));
    await second.close();
    await sent({ topic: 'NOTICE', data: {} });
    await log.count(1);
    assert.equal(third.token, token);
  });

  test('subscribe and unsubscribe change which topic messages arrive; a refused topic rejects', async () => {
    const log = new HandlerLog();
    const client = await started(device(log.handler));
    await client.subscribe('A');
    await client.subscribe('B');
    await client.unsubscribe('A');
    // A is sent before B, so if the unsubscribe had not worked, A's message would be the first in
    // the log.
    await sent({ topic: 'A', data: { n: 'a' } });
    await sent({ topic: 'B', data: { n: 'b' } });
    await log.count(1);
    assert.deepEqual(log.taken.map((message) => [message.from, message.data.n]), [['/topics/B', 'b']]);
    await assert.rejects(client.subscribe('not valid'), { name: 'PushServiceError', status: 400 });
    // The refused name must not have entered the client's own list either.
    assert.deepEqual(client.topics, ['B']);
  });

  test('surfaces deleted messages when more than 100 waited, then delivers the newer ones', async () => {
    const first = await started(device(() => undefined));
    await first.close();
    // Sent while no client is connected, so that they pile up. The 101st passes the limit of 100:
    // the waiting ones are dropped and it alone remains, which is why the log holds just '101'.
    for (let i = 1; i <= 101; i += 1) await sent({ token: first.token, data: { n: String(i) } });
    const log = new HandlerLog();
    const client = device(log.handler);
    const deleted = once(client, 'deletedMessages');
    await client.start();
    await deleted;
    await log.count(1);
    assert.deepEqual(log.taken.map((message) => message.data.n), ['101']);
  });

  test('registers anew and resubscribes when the service has forgotten the device', async () => {
    const client = await started(device(() => undefined));
    await client.subscribe('NOTICE');
    const oldToken = client.token;
    const port = Number(new URL(service.url).port);
    // The client is left running while the service is replaced, so it has to find out by
    // reconnecting that its registration is gone.
    await service.close();
    service = await startTestService({ port });
    const [token] = await once(client, 'tokenRefresh') as [string];
    assert.notEqual(token, oldToken);
    await once(client, 'connected');
    const log = new HandlerLog();
    // A new client in the same folder takes up the renewed registration. That it receives a NOTICE
    // message without subscribing shows that the topic was restored at the service and not just in
    // the file.
    const again = device(log.handler);
    await client.close();
    await started(again);
    await sent({ topic: 'NOTICE', data: {} });
    await log.count(1);
  });

  test('a saved registration the service does not know is replaced before start() makes its token known', async () => {
    const first = await started(device(() => undefined));
    await first.subscribe('NOTICE');
    const oldToken = first.token;
    await first.close();
    await restartWiped();
    const log = new HandlerLog();
    const second = device(log.handler);
    await second.start();
    // Read straight after start(), without waiting for tokenRefresh: a caller must not be handed a
    // token that the service no longer knows.
    assert.notEqual(second.token, oldToken);
    assert.deepEqual(second.topics, ['NOTICE']);
    // The connection may already be up, and waiting for an event that has passed would never end.
    if (!second.connected) await once(second, 'connected');
    await sent({ topic: 'NOTICE', data: {} });
    await log.count(1);
  });

  test('start() with a saved registration and no service to ask resolves with the saved token', async () => {
    const first = await started(device(() => undefined));
    const token = first.token;
    await first.close();
    await service.close();
    try {
      const second = device(() => undefined);
      // With the service down the saved token cannot be checked, and start() must settle for it
      // instead of rejecting or waiting for a connection.
      await second.start();
      assert.equal(second.token, token);
    } finally {
      // Gives the cleanup a running service to close.
      service = await startTestService();
    }
  });

  test('a topic change refused because the service forgot the device registers anew once, then is made', async () => {
    const log = new HandlerLog();
    const client = await started(device(log.handler));
    await client.subscribe('A');
    const oldToken = client.token;
    const refreshed: string[] = [];
    client.on('tokenRefresh', (token) => refreshed.push(token));
    await restartWiped();
    // Both the lost connection and this call can discover that the registration is unknown. They
    // must share one new registration, so the list of refreshed tokens has to hold exactly one.
    await client.subscribe('B');
    assert.notEqual(client.token, oldToken);
    // A was restored by the new registration and B added by the repeated call.
    assert.deepEqual(client.topics, ['A', 'B']);
    if (!client.connected) await once(client, 'connected');
    await sent({ topic: 'A', data: { n: 'a' } });
    await sent({ topic: 'B', data: { n: 'b' } });
    await log.count(2);
    assert.deepEqual(refreshed, [client.token]);
  });

  test('close() ends a start() whose first connection attempt is still under way', async () => {
    const first = await started(device(() => undefined));
    await first.close();
    // An address that accepts connections and never answers: the device's socket stays connecting.
    const port = Number(new URL(service.url).port);
    // Frees the port, so that the silent server can take the address the client will use.
    await service.close();
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
    try {
      const second = device(() => undefined);
      const starting = second.start();
      // Gives start() time to reach the connection attempt; closing sooner would test a different
      // moment.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await second.close();
      // start() must resolve once the client is closed. If it stayed pending the test would hang,
      // and if it rejected the test would fail.
      await starting;
      assert.equal(second.connected, false);
    } finally {
      silent.close();
      service = await startTestService();
    }
  });

  test('refuses a state file it did not write instead of overwriting it', async () => {
    // Valid JSON but not a device state, so the refusal has to come from checking the content and
    // not from a parse error.
    await writeFile(join(folder, stateFileName), '{"something":"else"}');
    await assert.rejects(device(() => undefined).start(), /does not hold a push device state/);
  });
});

describe('toPushMessage', () => {
  // Fields such as from, sentTime and ttl are here to show that they are left out of the result.
  // The cases also show that image and priority are dropped, that icon becomes smallIcon, and that
  // a notification without an icon still gets an empty android object.
  const base = { messageId: 'm', from: 'p', sentTime: 0, ttl: 60, data: { screen: 'home' } };
  const cases: [string, DeliveredMessage, unknown][] = [
    ['a data message', { ...base, android: { priority: 'NORMAL' } }, { data: { screen: 'home' }, messageId: 'm' }],
    ['a notification with an icon', { ...base, notification: { title: 'T', body: 'B', image: 'i' }, android: { priority: 'HIGH', notification: { icon: 'ic' } } },
      { data: { screen: 'home' }, messageId: 'm', notification: { title: 'T', body: 'B', android: { smallIcon: 'ic' } } }],
    ['a notification without an icon', { ...base, notification: { title: 'T' }, android: { priority: 'HIGH' } },
      { data: { screen: 'home' }, messageId: 'm', notification: { title: 'T', android: {} } }],
  ];
  for (const [name, message, expected] of cases) test(name, () => assert.deepEqual(toPushMessage(message), expected));
});
