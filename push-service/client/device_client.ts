/**
 * PushDeviceClient: a desktop host's device on the local push service. It registers once (credentials kept in the
 * folder it is given), holds the device socket open, reconnecting with bounded, jittered exponential backoff, hands
 * each message to the handler once, and acknowledges it after the handler has taken it.
 *
 * Contract:
 * - `start()` reuses the registration saved in the folder when it was made with the same `url` and `project`, and
 *   registers anew otherwise; it rejects when a registration is needed and the service cannot be reached.
 * - `handler` is called with one message at a time, in the order the service sent them. A message is acknowledged
 *   (and its id saved) only after the handler resolves, so a message whose handler never finished is delivered again
 *   after a reconnect or restart. A handler that throws counts as having taken the message: the failure is emitted as
 *   'handlerError' and the message is acknowledged, so that one bad message cannot come back for ever.
 * - A message id handed to the handler is never handed to it again, across reconnects and restarts of either side, as
 *   long as its id is among the last 2000 saved. The narrow exception: a crash after the handler resolved and before
 *   the id was written (at the end of that turn of the event loop) delivers it again.
 * - When the service dropped pending messages (more than 100 waited), 'deletedMessages' is emitted, once per notice.
 * - When the service no longer knows the device (its data was wiped, or the folder's registration was made with
 *   another service at the same address), the client registers anew, subscribes again to the topics it had, and emits
 *   'tokenRefresh' with the new token. A topic change the service refused for that reason is made again afterwards.
 *   `start()` with a saved registration waits for the first connection attempt, so the token it makes known is one
 *   the service accepts whenever the service can be reached.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { type BackoffOptions, backoffDelay, defaultBackoff } from './backoff';
import { type DeviceState, DeviceStateFile, SeenLog, seenIdsKept } from './device_state';
import type { DeliveredMessage, ServerFrame } from './message';
import { changeTopic, PushServiceError, registerDevice, socketUrl } from './service_api';

export interface PushDeviceClientOptions {
  /** The service's base address, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly project: string;
  /** Folder for the device's credentials and recently seen ids; created when missing. */
  readonly folder: string;
  /** Takes each message; the message is acknowledged once the returned promise resolves (or rejects). */
  readonly handler: (message: DeliveredMessage) => void | Promise<void>;
  readonly backoff?: BackoffOptions;
}

export interface DeviceClientEvents {
  /** The socket is open; queued messages follow. */
  connected: [];
  /**
   * The socket closed; another attempt follows after `retryInMs` unless the client was closed. `forgotten`: the
   * service refused the device's credentials, and it registers anew first.
   */
  disconnected: [info: { code: number; reason: string; retryInMs: number; forgotten: boolean }];
  /** The service dropped messages that were pending for this device. */
  deletedMessages: [info: { sentTime: number }];
  /** The device registered anew (the service had forgotten it); the new token. */
  tokenRefresh: [token: string];
  handlerError: [error: unknown, message: DeliveredMessage];
  /** A failure the client recovers from by retrying (registration after a wipe, saving state). */
  failure: [error: Error];
}

type Entry = { readonly kind: 'message'; readonly message: DeliveredMessage } | { readonly kind: 'deleted'; readonly id: string; readonly sentTime: number };

export class PushDeviceClient extends EventEmitter<DeviceClientEvents> {
  private readonly file: DeviceStateFile;
  private readonly seenLog: SeenLog;
  /** Ids handed to the caller since the last append to the seen log. */
  private newlySeen: string[] = [];
  private state: DeviceState | undefined;
  private seen = new Set<string>();
  private socket: WebSocket | undefined;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly queue: Entry[] = [];
  private processing: Promise<void> | undefined;
  private busy = false;
  private unacked: string[] = [];
  private flushing: Promise<void> | undefined;
  private flushScheduled = false;
  private saving: Promise<void> = Promise.resolve();
  /** Ends start()'s wait for the first connection attempt (a client closed meanwhile makes none). */
  private endFirstAttempt: (() => void) | undefined;
  /** The registration being made anew, while it is. */
  private recovering: Promise<void> | undefined;

  constructor(private readonly options: PushDeviceClientOptions) {
    super();
    this.file = new DeviceStateFile(options.folder);
    this.seenLog = new SeenLog(options.folder);
  }

  /** Loads or creates the registration and starts connecting. Resolves once the token is known, not when connected. */
  async start(): Promise<void> {
    const saved = await this.file.load();
    if (saved !== undefined && saved.url === this.options.url && saved.project === this.options.project) {
      this.state = saved;
      this.seen = new Set(await this.seenLog.load());
      if (this.closed) return;
      const firstAttempt = this.firstAttempt();
      this.connect();
      await firstAttempt;
    } else {
      await this.registerAnew([]);
      this.connect();
    }
  }

  /**
   * Settles when the first connection is open, has failed for want of the service, or has been refused and the
   * registration made anew (or that failed too).
   */
  private firstAttempt(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.off('connected', done);
        this.off('disconnected', onDisconnected);
        this.off('tokenRefresh', done);
        this.off('failure', done);
        this.endFirstAttempt = undefined;
        resolve();
      };
      this.endFirstAttempt = done;
      const onDisconnected = ({ forgotten }: { forgotten: boolean }): void => { if (!forgotten) done(); };
      this.on('connected', done);
      this.on('disconnected', onDisconnected);
      this.on('tokenRefresh', done);
      this.on('failure', done);
    });
  }

  get token(): string {
    if (this.state === undefined) throw new Error('the push device has not started');
    return this.state.token;
  }

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  get topics(): readonly string[] {
    return this.state?.topics ?? [];
  }

  /** Subscribes the device to `topic`; rejects with PushServiceError when the service refuses. */
  async subscribe(topic: string): Promise<void> {
    await this.changeTopic(topic, true);
    this.update({ topics: [...new Set([...this.requireState().topics, topic])] });
    await this.saveNow();
  }

  async unsubscribe(topic: string): Promise<void> {
    await this.changeTopic(topic, false);
    this.update({ topics: this.requireState().topics.filter((name) => name !== topic) });
    await this.saveNow();
  }

  private async changeTopic(topic: string, subscribe: boolean): Promise<void> {
    const change = (): Promise<void> => {
      const state = this.requireState();
      return changeTopic(this.options.url, state.project, state.token, state.secret, topic, subscribe);
    };
    try {
      await change();
    } catch (error) {
      if (!(error instanceof PushServiceError) || error.status !== 401) throw error;
      await this.recover();
      await change();
    }
  }

  /**
   * Stops reconnecting, lets the message being handled finish and be acknowledged, then closes the socket. Messages
   * received but not yet handed over are left to the service, which sends them again on the next connection.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.endFirstAttempt?.();
    this.queue.length = 0;
    await this.processing;
    await this.flushing;
    this.seenLog.close();
    const socket = this.socket;
    if (socket === undefined || socket.readyState === WebSocket.CLOSED) return;
    // Not events.once: an attempt still connecting reports its abort as an 'error' before it closes.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close(1000, 'device closed');
    await closed;
  }

  private requireState(): DeviceState {
    if (this.state === undefined) throw new Error('the push device has not started');
    return this.state;
  }

  private update(change: Partial<DeviceState>): void {
    this.state = { ...this.requireState(), ...change };
  }

  /** Saves the state as it is when the write starts; writes run one after another, so the newest state lands last. */
  private saveNow(): Promise<void> {
    const run = this.saving.then(() => this.file.save(this.requireState()));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async registerAnew(topics: readonly string[]): Promise<void> {
    const { token, secret } = await registerDevice(this.options.url, this.options.project);
    this.state = { url: this.options.url, project: this.options.project, token, secret, topics: [] };
    for (const topic of topics) {
      await changeTopic(this.options.url, this.options.project, token, secret, topic, true);
      this.update({ topics: [...this.requireState().topics, topic] });
    }
    await this.saveNow();
  }

  private connect(): void {
    if (this.closed) return;
    const state = this.requireState();
    const socket = new WebSocket(socketUrl(this.options.url, state.project, state.token), {
      headers: { authorization: `Bearer ${state.secret}` },
    });
    this.socket = socket;
    let unauthorized = false;
    socket.on('open', () => {
      this.attempt = 0;
      this.emit('connected');
    });
    socket.on('unexpected-response', (_request, response) => {
      unauthorized = response.statusCode === 401;
      response.resume();
      socket.terminate();
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(data.toString());
    });
    socket.on('error', () => { /* followed by 'close', which schedules the retry */ });
    socket.on('close', (code, reason) => {
      if (this.socket === socket) this.socket = undefined;
      if (this.closed) return;
      const retryInMs = unauthorized ? 0 : backoffDelay(this.attempt++, this.options.backoff ?? defaultBackoff);
      this.emit('disconnected', { code, reason: reason.toString(), retryInMs, forgotten: unauthorized });
      if (!unauthorized) {
        this.retryTimer = setTimeout(() => this.connect(), retryInMs);
        return;
      }
      // Refused with credentials another caller has already replaced: the new ones are tried, not replaced again.
      if (this.requireState().token !== state.token) {
        this.connect();
        return;
      }
      this.recover().then(() => this.connect(), (error: unknown) => {
        this.emit('failure', error instanceof Error ? error : new Error(String(error)));
        this.retryTimer = setTimeout(() => this.connect(), backoffDelay(this.attempt++, this.options.backoff ?? defaultBackoff));
      });
    });
  }

  /** Registers anew with the topics the device had; one registration at a time, whoever found the old one refused. */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      try {
        await this.registerAnew(this.requireState().topics);
        this.emit('tokenRefresh', this.requireState().token);
      } finally {
        this.recovering = undefined;
      }
    })();
    return this.recovering;
  }

  private receive(text: string): void {
    if (this.closed) return;
    let frame: ServerFrame;
    try { frame = JSON.parse(text) as ServerFrame; } catch { return; }
    this.enqueue(frame);
  }

  private enqueue(frame: ServerFrame): void {
    if (frame.type === 'batch') {
      for (const inner of frame.frames) this.enqueue(inner);
      return;
    }
    if (frame.type === 'message') this.queue.push({ kind: 'message', message: frame.message });
    else if (frame.type === 'deleted') this.queue.push({ kind: 'deleted', id: frame.id, sentTime: frame.sentTime });
    else return;
    // The flag, not the promise, says whether the loop runs: the loop may finish before process() even returns.
    if (!this.busy) {
      this.busy = true;
      this.processing = this.process();
    }
  }

  private async process(): Promise<void> {
    try {
      for (let entry = this.queue.shift(); entry !== undefined; entry = this.queue.shift()) await this.take(entry);
    } finally {
      this.busy = false;
    }
  }

  private async take(entry: Entry): Promise<void> {
    const id = entry.kind === 'message' ? entry.message.messageId : entry.id;
    if (!this.seen.has(id)) {
      if (entry.kind === 'deleted') {
        this.emit('deletedMessages', { sentTime: entry.sentTime });
      } else {
        try {
          await this.options.handler(entry.message);
        } catch (error) {
          this.emit('handlerError', error, entry.message);
        }
      }
      this.seen.add(id);
      if (this.seen.size > seenIdsKept) this.seen.delete(this.seen.values().next().value as string);
      this.newlySeen.push(id);
    }
    this.unacked.push(id);
    this.flush();
  }

  /**
   * Logs the newly seen ids, then acknowledges them: one append and one ack frame for everything taken within one
   * turn of the event loop.
   */
  private flush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.flushing = new Promise((resolve) => setImmediate(() => {
      this.flushScheduled = false;
      this.flushBatch();
      resolve();
    }));
  }

  private flushBatch(): void {
    const ids = this.unacked;
    const seen = this.newlySeen;
    this.unacked = [];
    this.newlySeen = [];
    try {
      this.seenLog.append(seen, () => [...this.seen]);
    } catch (error) {
      // Unlogged ids are not acknowledged: the service keeps them and sends them again.
      this.emit('failure', error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (ids.length > 0 && this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'ack', ids }));
  }
}
