/**
 * Fixtures for the service's tests: a service on a free loopback port with an in-memory database and a hand-moved
 * clock, HTTP helpers, and a raw device socket that records every frame it receives.
 */
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { DeliveredMessage, ServerFrame } from './client/message';
import { type RunningPushService, startPushService, type PushServiceOptions } from './server';

export const testKey = 'test-key-0123456789';
export const project = 'test-project';

export class HandClock {
  constructor(public time = 1_700_000_000_000) {}
  now(): number { return this.time; }
  advance(ms: number): void { this.time += ms; }
}

export function startTestService(options: PushServiceOptions = {}): Promise<RunningPushService> {
  return startPushService({ port: 0, database: ':memory:', key: testKey, log: () => undefined, ...options });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answer bodies field by field
export interface Answer { readonly status: number; readonly body: any; readonly headers: Headers }

export async function request(base: string, method: string, path: string, init: { body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined = init.raw;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${base}${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await response.text();
  let parsed: unknown = text;
  try { parsed = JSON.parse(text); } catch { /* left as text */ }
  return { status: response.status, body: parsed, headers: response.headers };
}

export function send(base: string, message: unknown, extra: Record<string, unknown> = {}, key = testKey, to = project): Promise<Answer> {
  return request(base, 'POST', `/v1/projects/${to}/messages:send`, { body: { message, ...extra }, headers: { authorization: `Bearer ${key}` } });
}

export interface TestDevice { readonly token: string; readonly secret: string }

export async function register(base: string, inProject = project): Promise<TestDevice> {
  const answer = await request(base, 'POST', `/v1/projects/${inProject}/devices`, { body: {} });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
  return answer.body as TestDevice;
}

export function topicPath(device: TestDevice, topic: string, inProject = project): string {
  return `/v1/projects/${inProject}/devices/${encodeURIComponent(device.token)}/topics/${encodeURIComponent(topic)}`;
}

export async function subscribe(base: string, device: TestDevice, topic: string): Promise<void> {
  const answer = await request(base, 'PUT', topicPath(device, topic), { headers: { authorization: `Bearer ${device.secret}` } });
  if (answer.status !== 200) throw new Error(`subscription failed: ${JSON.stringify(answer.body)}`);
}

/**
 * A device socket without the client library: frames are recorded (batches unpacked, `batches` counts them, `bytes`
 * adds up their size as received), and `next()` awaits the next one (bounded).
 */
export class RawDevice {
  readonly frames: ServerFrame[] = [];
  batches = 0;
  bytes = 0;
  private waiters: (() => void)[] = [];
  private read = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.bytes += data.length;
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === 'batch') this.batches += 1;
      this.frames.push(...(frame.type === 'batch' ? frame.frames : [frame]));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** `autoPong: false` gives a device that never answers pings, so the service never learns what it has read. */
  static open(base: string, device: TestDevice, secret = device.secret, inProject = project, options: { autoPong?: boolean } = {}): Promise<RawDevice> {
    const url = `${base.replace(/^http/, 'ws')}/v1/projects/${inProject}/devices/${encodeURIComponent(device.token)}/socket`;
    const socket = new WebSocket(url, { headers: { authorization: `Bearer ${secret}` }, autoPong: options.autoPong ?? true });
    const raw = new RawDevice(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(raw));
      socket.once('unexpected-response', (_request, response) => {
        reject(Object.assign(new Error(`upgrade refused with ${response.statusCode}`), { statusCode: response.statusCode }));
        response.resume();
      });
      socket.once('error', reject);
    });
  }

  /** The next frame not yet returned by next(); rejects after `ms`. */
  async next(ms = 2000): Promise<ServerFrame> {
    const deadline = Date.now() + ms;
    while (this.frames.length <= this.read) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame within ${ms} ms (got ${this.frames.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
    return this.frames[this.read++] as ServerFrame;
  }

  /** Waits until the service has answered a round trip, so that every frame it sent before has arrived. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => { this.socket.once('pong', () => resolve()); this.socket.ping(); });
  }

  ack(...ids: string[]): void {
    this.socket.send(JSON.stringify({ type: 'ack', ids }));
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => { this.socket.once('close', () => resolve()); this.socket.close(); });
  }
}

/** Polls `condition` until it holds; rejects after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** How many rows each of `tables` holds in the database file, read beside the running service. */
export function rowCounts(database: string, tables: readonly string[]): number[] {
  const reader = new Database(database, { readonly: true });
  try {
    return tables.map((table) => (reader.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
  } finally {
    reader.close();
  }
}

export function messageIdOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** Records what a device client's handler was given; `count(n)` waits (bounded) until it has taken n messages. */
export class HandlerLog {
  readonly taken: DeliveredMessage[] = [];
  private waiters: (() => void)[] = [];

  readonly handler = async (message: DeliveredMessage): Promise<void> => {
    this.taken.push(message);
    for (const wake of this.waiters.splice(0)) wake();
  };

  async count(n: number, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.taken.length < n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the handler took ${this.taken.length} of ${n} messages within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  get ids(): string[] {
    return this.taken.map((message) => message.messageId);
  }
}

/** A promise with its resolver, for holding a handler until a test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}
