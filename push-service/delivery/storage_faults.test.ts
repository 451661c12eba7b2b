/*
 * Runs the whole service on a real database file and takes its storage away: by a foreign write
 * lock, by a size limit, and by moving or deleting the file. Each test checks that sends needing
 * storage get 503, that one fault gives one log line, and that what was answered 200 still arrives
 * afterwards. The helpers share module variables: start sets the running service and its database
 * connection, connect adds to the opened devices, and the log collects in lines. So start has to
 * come before connect or sent, and the hooks give each test a new folder and log.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { ServerFrame } from '../client/message';
import type { RunningPushService } from '../server';
import {
  type Answer, messageIdOf, project, RawDevice, register, request, rowCounts, send, startTestService, subscribe, type TestDevice, waitFor,
} from '../testing';

let folder: string;
let service: RunningPushService | undefined;
let connection: Database.Database | undefined;
let lines: string[];
const opened: RawDevice[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'push-faults-'));
  lines = [];
});
afterEach(async () => {
  // splice empties the shared list while handing over its devices, so the next test starts with
  // none. Devices a test has closed itself are still in it, so close can run twice on one device.
  await Promise.all(opened.splice(0).map((device) => device.close()));
  // The service stops before its folder is removed, since stopping may still write to the
  // database. Only the latest service is known here: a test that restarts must close the earlier
  // one itself.
  await service?.close();
  service = undefined;
  await rm(folder, { recursive: true, force: true });
});

const database = (): string => join(folder, 'push.db');

async function start(port = 0): Promise<RunningPushService> {
  // Port 0 lets the system choose a free port; a restart passes the earlier number to come back at
  // the same address. The short housekeeping interval makes several passes fall within one test.
  service = await startTestService({
    port, database: database(), housekeepingMs: 50, deviceRate: { perMinute: 1e6, perHour: 1e6 },
    log: (line) => lines.push(line), onDatabase: (db) => { connection = db; },
  });
  return service;
}

async function connect(device: TestDevice): Promise<RawDevice> {
  const raw = await RawDevice.open((service as RunningPushService).url, device);
  opened.push(raw);
  return raw;
}

/** Sends and expects 200; answers the message id. */
async function sent(message: unknown): Promise<string> {
  const answer = await send((service as RunningPushService).url, message);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return messageIdOf(answer.body.name);
}

function assertUnavailable(answer: Answer): void {
  assert.equal(answer.status, 503, JSON.stringify(answer.body));
  assert.equal(answer.body.error.status, 'UNAVAILABLE');
  assert.equal(answer.body.error.code, 503);
  const detail = (answer.body.error.details as { '@type': string; errorCode?: string }[])
    .find((entry) => entry['@type'] === 'type.googleapis.com/google.firebase.fcm.v1.FcmError');
  assert.equal(detail?.errorCode, 'UNAVAILABLE');
  // A missing header reads as null, which Number turns into 0, and a date form gives NaN; both
  // fail the comparison, so the header has to be a number of seconds.
  assert.ok(Number(answer.headers.get('retry-after')) >= 1, `Retry-After: ${answer.headers.get('retry-after')}`);
}

function messageIds(frames: readonly ServerFrame[]): string[] {
  // Frames of other types, such as deleted-messages notices, are skipped, so an assertion on these
  // ids says nothing about them.
  return frames.flatMap((frame) => frame.type === 'message' ? [frame.message.messageId] : []);
}

const faultLines = (): string[] => lines.filter((line) => /storage unavailable/.test(line));

/** Holds the database's write lock from a connection of its own, as another process would. */
function holdWriteLock(): Database.Database {
  const holder = new Database(database());
  // Takes the write lock without changing a row. In WAL mode readers go on, so only the service's
  // writes fail. The caller has to roll back and close the connection.
  holder.exec('BEGIN IMMEDIATE');
  return holder;
}

describe('a second connection holding the write lock', () => {
  test('sends answer 503 at once, other devices go on, and once it is released everything answered 200 arrives and nothing acknowledged comes back', async () => {
    const { url } = await start();
    const [a, b] = [await register(url), await register(url)];
    await subscribe(url, b, 'NEWS');
    const deviceA = await connect(a);
    const deviceB = await connect(b);
    // Stored and delivered before the lock is taken, so its row is in the pending table when the
    // acknowledgement comes.
    const first = await sent({ token: a.token, data: { n: '1' } });
    assert.deepEqual(messageIds([await deviceA.next()]), [first]);

    const holder = holdWriteLock();
    // The histogram records nanoseconds, so the bound of 2.5e9 checked further down means 2.5
    // seconds.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    try {
      // The row cannot be deleted under the lock, so this acknowledgement has to wait in memory;
      // the reconnect below shows that it already counts.
      deviceA.ack(first);
      await deviceA.settle();
      // One send to a single token and one fan-out to a topic: both have to store a message, and
      // both have to be refused.
      for (const message of [{ token: a.token, data: { n: 'x' } }, { topic: 'NEWS', data: { n: 'x' } }]) {
        assertUnavailable(await send(url, message));
      }
      // Registering a device inserts a row, so it meets the same lock as a send.
      assertUnavailable(await request(url, 'POST', `/v1/projects/${project}/devices`, { body: {} }));
      // A TTL 0 message needs no storage: it reaches the devices connected now.
      await sent({ topic: 'NEWS', android: { ttl: '0s' }, data: { n: 'now' } });
      const now = await deviceB.next();
      assert.equal(now.type === 'message' && now.message.data.n, 'now');

      // Reconnecting reads the queue; the message acknowledged and not yet written is not in it.
      await deviceA.close();
      const againA = await connect(a);
      await againA.settle();
      assert.deepEqual(againA.frames, []);
      // Several housekeeping passes fail meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      delay.disable();
      // In a finally block, so a failed assertion does not leave the lock in place while afterEach
      // stops the service.
      holder.exec('ROLLBACK');
      holder.close();
    }
    // SQLite's own busy wait would have held the event loop for seconds at each write.
    assert.ok(delay.max < 2.5e9, `the event loop stalled for ${Math.round(delay.max / 1e6)} ms`);
    // The sends, the registration, the acknowledgement and the housekeeping all failed with the
    // same code, which StorageHealth reports once.
    assert.equal(faultLines().length, 1, lines.join('\n'));
    assert.match(faultLines()[0] as string, /database is locked \(SQLITE_BUSY\)/);

    // Zero rows is the right count: the refused sends were rolled back, the TTL 0 message was not
    // stored, and the first message's row goes once its acknowledgement is written.
    await waitFor(() => rowCounts(database(), ['pending'])[0] === 0, 'writing the held acknowledgement', 10_000);
    // The last device opened is the reconnected one from inside the try block, whose constant is
    // out of scope here.
    const againA = opened.at(-1) as RawDevice;
    const second = await sent({ token: a.token, data: { n: '2' } });
    const topical = await sent({ topic: 'NEWS', data: { n: '3' } });
    // The first matching line is the fault itself; after it there may be one recovery line and
    // nothing more.
    assert.deepEqual(lines.filter((line) => /storage/.test(line)).slice(1), ['push-service: storage available again']);
    assert.deepEqual(messageIds([await againA.next()]), [second]);
    assert.deepEqual(messageIds([await deviceB.next()]), [topical]);

    // After a restart the written acknowledgement holds: only what was not acknowledged comes again.
    const port = Number(new URL(url).port);
    await Promise.all(opened.splice(0).map((device) => device.close()));
    await service?.close();
    await start(port);
    const restarted = await connect(a);
    await restarted.settle();
    // The second message comes again because the device received it but did not acknowledge it.
    // The topic message is absent because only the other device subscribed.
    assert.deepEqual(messageIds(restarted.frames), [second]);
  });

  test('a service stopped before it could write an acknowledgement delivers that message again, and loses nothing', async () => {
    const { url } = await start();
    const device = await register(url);
    const socket = await connect(device);
    const first = await sent({ token: device.token, data: { n: '1' } });
    await socket.next();
    // The lock is held from before the acknowledgement until after the service has closed, so no
    // write in between, including one at shutdown, can succeed.
    const holder = holdWriteLock();
    try {
      socket.ack(first);
      await socket.settle();
      await socket.close();
      await service?.close();
    } finally {
      // Has to happen before the restart: opening the store writes the schema and would wait for
      // this lock.
      holder.exec('ROLLBACK');
      holder.close();
    }
    assert.ok(lines.some((line) => /1 acknowledgements could not be written/.test(line)), lines.join('\n'));
    await start(Number(new URL(url).port));
    const again = await connect(device);
    // Losing the acknowledgement costs a duplicate, not a message: the pending row was never
    // deleted, so the new service delivers it again.
    assert.deepEqual(messageIds([await again.next()]), [first]);
  });
});

describe('a store that cannot grow', () => {
  test('sends it cannot store answer 503 and store nothing; once it can grow every message answered 200 arrives', async () => {
    const { url } = await start();
    const [a, b] = [await register(url), await register(url)];
    await subscribe(url, b, 'NEWS');
    const deviceA = await connect(a);
    const deviceB = await connect(b);
    const db = connection as Database.Database;
    // The page limit belongs to a connection and not to the file, so it has to be set on the one
    // the service itself writes with.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);

    // What still fits in the file's free space is stored; the first send that needs a new page is refused.
    const answered: string[] = [];
    let refused: Answer | undefined;
    // Stops at the first refusal. The cap of 50 stays below the 100 plain messages a device may
    // have pending, so the unacknowledged backlog is not dropped for a notice.
    for (let i = 0; i < 50 && refused === undefined; i += 1) {
      const answer = await send(url, { token: a.token, data: { n: String(i), pad: 'x'.repeat(3500) } });
      if (answer.status === 200) answered.push(messageIdOf(answer.body.name)); else refused = answer;
    }
    assert.ok(refused !== undefined, 'a send was refused');
    assertUnavailable(refused);
    const pendingBefore = rowCounts(database(), ['pending'])[0];
    for (let i = 0; i < 20; i += 1) {
      assertUnavailable(await send(url, { topic: 'NEWS', data: { pad: 'y'.repeat(1900) } }));
    }
    // enqueue inserts the body and the queue rows in one transaction, so a failure at either step
    // rolls back both.
    assert.equal(rowCounts(database(), ['pending'])[0], pendingBefore, 'a refused fan-out left nothing in any queue');
    await sent({ token: b.token, android: { ttl: '0s' }, data: { n: 'now' } });
    assert.equal((await deviceB.next()).type, 'message');
    assert.equal(faultLines().length, 1, lines.join('\n'));
    assert.match(faultLines()[0] as string, /SQLITE_FULL/);

    // Lifts the limit on the same connection, so the next insert that needs a new page gets one
    // without a restart.
    db.pragma('max_page_count = 1073741823');
    answered.push(await sent({ token: a.token, data: { n: 'after' } }));
    const topical = await sent({ topic: 'NEWS', data: { n: 'after' } });
    await waitFor(() => messageIds(deviceA.frames).length >= answered.length, 'the messages answered 200');
    // Compares order as well as content: the sends that were stored before the refusal, then the
    // one made after it, with no refused message between them.
    assert.deepEqual(messageIds(deviceA.frames), answered);
    await waitFor(() => messageIds(deviceB.frames).includes(topical), 'the topic message');
    assert.equal(deviceB.frames.filter((frame) => frame.type === 'deleted').length, 0, 'the refused sends counted in no queue');
    assert.deepEqual(lines.filter((line) => /storage/.test(line)).slice(1), ['push-service: storage available again']);
  });
});

describe('the database file moved away or deleted while the service runs', () => {
  // Writes would go on into the file the service still has open, which no later start finds: everything answered
  // 200 from then on would be lost by the next restart.
  test('sends answer 503 while the file is not where it was opened; once it is back every message answered 200 arrives, also after a restart', async () => {
    const { url } = await start();
    const device = await register(url);
    const socket = await connect(device);
    const first = await sent({ token: device.token, data: { n: '1' } });
    assert.deepEqual(messageIds([await socket.next()]), [first]);

    // A rename keeps the inode but empties the path, so the identity check before each write fails
    // although SQLite still has the file open.
    await rename(database(), `${database()}.away`);
    assertUnavailable(await send(url, { token: device.token, data: { n: 'x' } }));
    assertUnavailable(await request(url, 'POST', `/v1/projects/${project}/devices`, { body: {} }));
    socket.ack(first);
    await socket.settle();
    assert.equal(faultLines().length, 1, lines.join('\n'));
    assert.match(faultLines()[0] as string, /moved or deleted/);

    // The same inode is back at the path, so its identity matches the one taken at opening and
    // writes are accepted again at once.
    await rename(`${database()}.away`, database());
    const second = await sent({ token: device.token, data: { n: '2' } });
    assert.deepEqual(messageIds([await socket.next()]), [second]);
    // One row is left, for the second message, which is not acknowledged; the first one's row goes
    // when the held acknowledgement is written.
    await waitFor(() => rowCounts(database(), ['pending'])[0] === 1, 'writing the held acknowledgement');

    // Deleted, the file cannot come back by itself: the service writes it again from its open copy when it stops.
    await unlink(database());
    assertUnavailable(await send(url, { token: device.token, data: { n: 'y' } }));

    const port = Number(new URL(url).port);
    await Promise.all(opened.splice(0).map((raw) => raw.close()));
    await service?.close();
    assert.ok(lines.some((line) => /wrote the database back to/.test(line)), lines.join('\n'));
    // The file written back has to be as private as the original: restoreFile creates it through
    // makePrivate before VACUUM INTO fills it.
    assert.equal((await stat(database())).mode & 0o777, 0o600);
    await start(port);
    const again = await connect(device);
    await again.settle();
    // The second message existed only in the deleted file and the service's open copy, so its
    // arrival shows that the restored file holds the queue. The refused one is not in it.
    assert.deepEqual(messageIds(again.frames), [second]);
  });
});
