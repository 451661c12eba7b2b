import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerFrame } from '../client/message';
import type { RunningPushService } from '../server';
import { RawDevice, messageIdOf, project, register, request, send, startTestService, subscribe, type TestDevice, waitFor } from '../testing';

// The operating system takes about 4 MB for a loopback socket whose reader stopped. The bound counts those bytes too:
// the last tests send less than that.
const bufferBytes = 64 * 1024;
const pad = 'x'.repeat(1850);

let service: RunningPushService | undefined;
const opened: RawDevice[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((device) => device.close()));
  await service?.close();
});

async function connect(device: TestDevice, options: { autoPong?: boolean } = {}): Promise<RawDevice> {
  const raw = await RawDevice.open((service as RunningPushService).url, device, device.secret, project, options);
  opened.push(raw);
  return raw;
}

/** Sends `count` messages, `concurrency` at a time; answers their ids in the order the service gave them. */
async function sendMany(count: number, message: (i: number) => unknown, concurrency = 16): Promise<string[]> {
  const ids: string[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < count) {
      const answer = await send((service as RunningPushService).url, message(next++));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      ids.push(messageIdOf(answer.body.name));
    }
  }));
  return ids.sort();
}

function idOf(frame: ServerFrame): string {
  if (frame.type === 'message') return frame.message.messageId;
  if (frame.type === 'deleted') return frame.id;
  return '';
}

async function pendingIds(device: TestDevice): Promise<number> {
  const info = await request((service as RunningPushService).url, 'GET', `/v1/projects/${project}/devices/${encodeURIComponent(device.token)}`,
    { headers: { authorization: `Bearer ${device.secret}` } });
  return info.body.pending as number;
}

/**
 * What a device that stopped reading must get once it reads again (or reconnects): the messages in the order they
 * were sent, none twice, the newest among them, and wherever messages are missing, a deleted-messages notice before
 * the next one that arrived.
 */
function assertNothingLost(frames: readonly ServerFrame[], sent: readonly string[]): void {
  let expected = 0;
  let told = false;
  for (const frame of frames) {
    if (frame.type === 'deleted') told = true;
    if (frame.type !== 'message') continue;
    const at = sent.indexOf(frame.message.messageId);
    assert.ok(at >= expected, `message ${at} arrived after ${expected - 1}: twice or out of order`);
    if (at > expected) assert.ok(told, `messages ${expected}–${at - 1} are missing and no notice said so`);
    expected = at + 1;
    told = false;
  }
  assert.equal(expected, sent.length, 'the newest message arrived');
}

describe('devices that stop reading', () => {
  test('hold at most the bound in the service; reading again, a device gets its pending messages and the notice', async () => {
    service = await startTestService({ socketBufferBytes: bufferBytes, stuckSocketMs: 60_000 });
    const devices = [await register(service.url), await register(service.url), await register(service.url)];
    for (const device of devices) await subscribe(service.url, device, 'STALL');
    const sockets = await Promise.all(devices.map((device) => connect(device)));
    for (const socket of sockets) socket.socket.pause();
    const sent = await sendMany(3000, (i) => ({ topic: 'STALL', data: { i: String(i), pad } }));

    const { sockets: open, heldBytes } = service.stats();
    assert.equal(open, 3);
    // Each socket filled up to its bound (the stall reached the service) and one message frame past it at most.
    assert.ok(heldBytes >= devices.length * bufferBytes && heldBytes <= devices.length * (bufferBytes + 4096),
      `the service holds ${heldBytes} bytes for 3 stalled sockets`);

    for (const socket of sockets) socket.socket.resume();
    await waitFor(() => sockets.every((socket) => socket.frames.some((frame) => idOf(frame) === sent.at(-1))), 'reading the backlog');
    for (const socket of sockets) assertNothingLost(socket.frames, sent);
    for (const [index, socket] of sockets.entries()) {
      socket.ack(...socket.frames.slice(-1000).map(idOf));
      await socket.settle();
      assert.equal(await pendingIds(devices[index] as TestDevice), 0, 'every pending entry was delivered and acknowledged');
    }
  });

  test('a socket that stays full is dropped; the device reconnects to its pending messages and the notice', async () => {
    service = await startTestService({ socketBufferBytes: bufferBytes, stuckSocketMs: 300, deviceRate: { perMinute: 1e6, perHour: 1e6 } });
    const device = await register(service.url);
    const stalled = await connect(device);
    stalled.socket.pause();
    const big = 'y'.repeat(3900);
    const sent = await sendMany(2000, (i) => ({ token: device.token, data: { i: String(i), big } }));
    await waitFor(() => service?.stats().sockets === 0, 'dropping the stuck socket', 5000);
    stalled.socket.terminate();

    const again = await connect(device);
    await waitFor(() => again.frames.some((frame) => idOf(frame) === sent.at(-1)), 'the queue on reconnecting');
    // The queue alone: the notice first, then the newest messages, up to 100.
    assert.equal(again.frames[0]?.type, 'deleted');
    assertNothingLost(again.frames, sent);
    assert.equal(again.frames.length, 101);
  });

  test('the bound counts what the operating system holds: a stalled device gets no more than it, however much is sent', async () => {
    service = await startTestService({ socketBufferBytes: bufferBytes, stuckSocketMs: 60_000, deviceRate: { perMinute: 1e6, perHour: 1e6 } });
    const device = await register(service.url);
    // A device that reads but never answers pings looks stalled to the service from its first bound on.
    const stalled = await connect(device, { autoPong: false });
    stalled.socket.pause();
    const sent = await sendMany(500, (i) => ({ token: device.token, data: { i: String(i), pad } }));
    await waitFor(() => (service as RunningPushService).stats().heldBytes >= bufferBytes, 'the service holding back');
    stalled.socket.resume();
    await stalled.settle();
    assert.ok(stalled.bytes <= bufferBytes + 4096, `the device was sent ${stalled.bytes} bytes`);
    assert.deepEqual(stalled.frames.map(idOf), sent.slice(0, stalled.frames.length), 'the oldest, in order');
    assert.ok(stalled.frames.length < sent.length);
  });

  test('the stuck clock starts when the device stops reading, not when the operating system\'s buffers are full', async () => {
    service = await startTestService({ socketBufferBytes: bufferBytes, stuckSocketMs: 300, deviceRate: { perMinute: 1e6, perHour: 1e6 } });
    const device = await register(service.url);
    const stalled = await connect(device);
    stalled.socket.pause();
    // About 1 MB: a quarter of what the loopback socket's buffers take.
    const sent = await sendMany(500, (i) => ({ token: device.token, data: { i: String(i), pad } }));
    await waitFor(() => service?.stats().sockets === 0, 'dropping the stuck socket', 5000);
    stalled.socket.terminate();
    const again = await connect(device);
    await waitFor(() => again.frames.some((frame) => idOf(frame) === sent.at(-1)), 'the queue on reconnecting');
    assertNothingLost(again.frames, sent);
  });
});
