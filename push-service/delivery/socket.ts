/**
 * The device socket: `GET /v1/projects/{project}/devices/{token}/socket` upgraded to a WebSocket, authenticated by
 * the device secret in the Authorization header before the upgrade. The service pushes message and deleted-messages
 * frames; the device answers with `{"type":"ack","ids":[…]}`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { ApiError, notFound, unavailable } from '../api/errors';
import { checkProject } from '../api/project';
import { deviceFromRequest, type RouteContext } from '../api/routes';
import type { DeviceConnection } from './service';
import { asStorageFault } from './storage';
import type { DeviceRecord } from './store';

const socketPath = /^\/v1\/projects\/([^/]+)\/devices\/([^/]+)\/socket$/;

/** Whether the request is for a device socket, the one path that upgrades. */
export function isDeviceSocketPath(url: string | undefined): boolean {
  return socketPath.test(new URL(url ?? '/', 'http://localhost').pathname);
}
const maxAckIds = 1000;
const invalidFrameAnswer = JSON.stringify({ type: 'error', message: 'Expected {"type":"ack","ids":[message ids]} (at most 1000 ids).' });

/** How much a socket may hold for a device that does not read, and for how long. */
export interface SocketLimits {
  /**
   * Bytes written to the socket that the device is not known to have read, wherever they are (the service, the
   * operating system's buffers on either side), past which the service stops writing.
   */
  readonly bufferBytes: number;
  /** How long a socket may stay full before it is dropped. */
  readonly stuckMs: number;
}

const reasons: Readonly<Record<number, string>> = { 401: 'Unauthorized', 404: 'Not Found', 503: 'Service Unavailable' };

/** Answers a refused upgrade with a plain HTTP response carrying the usual error body. */
function refuse(socket: Duplex, error: ApiError): void {
  const text = JSON.stringify(error.body());
  const headers = Object.entries(error.headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${error.httpStatus} ${reasons[error.httpStatus] ?? 'Bad Request'}\r\n${headers}`
    + `Content-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

function ackIds(data: string): string[] | undefined {
  let frame: unknown;
  try { frame = JSON.parse(data); } catch { return undefined; }
  if (typeof frame !== 'object' || frame === null || (frame as { type?: unknown }).type !== 'ack') return undefined;
  const ids = (frame as { ids?: unknown }).ids;
  if (!Array.isArray(ids) || ids.length > maxAckIds || !ids.every((id) => typeof id === 'string')) return undefined;
  return ids as string[];
}

export class DeviceSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly alive = new WeakSet<WebSocket>();
  private readonly held = new Map<WebSocket, () => number>();

  constructor(private readonly context: RouteContext, private readonly limits: SocketLimits) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    try {
      const match = socketPath.exec(new URL(request.url ?? '/', 'http://localhost').pathname);
      if (match === null) throw notFound(request.url ?? '/');
      const device = deviceFromRequest(this.context, request, checkProject(decodeURIComponent(match[1] ?? '')),
        decodeURIComponent(match[2] ?? ''));
      this.server.handleUpgrade(request, socket, head, (ws) => this.open(ws, device));
    } catch (error) {
      refuse(socket, error instanceof ApiError ? error : asStorageFault(error) !== undefined ? unavailable() : notFound(request.url ?? '/'));
    }
  }

  private open(ws: WebSocket, device: DeviceRecord): void {
    this.alive.add(ws);
    const { bufferBytes, stuckMs } = this.limits;
    // Frames for the device within one turn of the event loop leave as one WebSocket frame: a fan-out or a backlog
    // then costs one socket write per device, not one per message.
    let queued: string[] = [];
    let queuedBytes = 0;
    let waiting = false;
    let stuck: NodeJS.Timeout | undefined;
    // What the device has read is known from pings: a device answers a ping only once it has read every frame sent
    // before it, so the bytes sent before an answered ping have left every buffer on the way. The operating system's
    // own buffers (megabytes on a fast link) would otherwise take a stalled device's frames unseen.
    let sent = 0;
    let taken = 0;
    // Probes on their way, oldest first, each with the bytes sent before it; answers come back in order.
    const probes: { readonly tag: string; readonly mark: number }[] = [];
    let probeCount = 0;
    const held = (): number => sent - taken + queuedBytes;
    this.held.set(ws, held);
    // A probe for every eighth of the bound sent, so that answers keep arriving while a device reads at speed, and
    // none while it receives little: a device that reads keeps its socket's traffic almost free of pings.
    const probeIfDue = (): void => {
      if (sent - (probes.at(-1)?.mark ?? taken) < bufferBytes / 8 || ws.readyState !== WebSocket.OPEN) return;
      probeCount += 1;
      const probe = { tag: String(probeCount), mark: sent };
      probes.push(probe);
      ws.ping(probe.tag);
    };
    ws.on('pong', (data) => {
      this.alive.add(ws);
      const tag = data.toString();
      const at = probes.findIndex((probe) => probe.tag === tag);
      if (at < 0) return;
      taken = (probes[at] as { mark: number }).mark;
      probes.splice(0, at + 1);
      // Once the socket is down to half its bound, the service sends what it held back.
      if (waiting && held() <= bufferBytes / 2) {
        waiting = false;
        clearTimeout(stuck);
        attachment.resume();
      }
    });
    const flush = (): void => {
      const frames = queued;
      queued = [];
      queuedBytes = 0;
      if (frames.length === 0 || ws.readyState !== WebSocket.OPEN) return;
      const text = frames.length === 1 ? frames[0] as string : `{"type":"batch","frames":[${frames.join(',')}]}`;
      ws.send(text);
      sent += Buffer.byteLength(text);
      probeIfDue();
    };
    const connection: DeviceConnection = {
      full: () => {
        if (held() < bufferBytes) return false;
        if (!waiting) {
          waiting = true;
          // A device that takes nothing for this long (counted from when it stopped reading, since the bytes in
          // the operating system's buffers count) is gone or stuck: its messages wait in the store for its next
          // connection.
          stuck = setTimeout(() => ws.terminate(), stuckMs);
        }
        return true;
      },
      send: (frame) => {
        queued.push(frame);
        queuedBytes += frame.length;
        if (queued.length === 1) setImmediate(flush);
      },
      close: (code, reason) => { flush(); ws.close(code, reason); },
    };
    const attachment = this.context.service.attach(device, connection);
    ws.on('close', () => {
      this.held.delete(ws);
      clearTimeout(stuck);
      attachment.detach();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const ids = isBinary ? undefined : ackIds(data.toString());
      if (ids !== undefined) {
        this.context.service.acknowledge(device, ids);
        return;
      }
      // Answered only while the socket has room: a device that sends without reading cannot grow the service.
      if (!connection.full()) connection.send(invalidFrameAnswer);
    });
  }

  /** Open device sockets, and the bytes they hold that their devices have not taken yet. */
  stats(): { sockets: number; heldBytes: number } {
    let heldBytes = 0;
    for (const held of this.held.values()) heldBytes += held();
    return { sockets: this.held.size, heldBytes };
  }

  /** Pings every socket; one that did not answer the previous ping is dropped, so a vanished device is noticed. */
  heartbeat(): void {
    for (const ws of this.server.clients) {
      if (!this.alive.has(ws)) { ws.terminate(); continue; }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  /** Waits up to `ms` for sockets already told to close to finish their closing handshake, then drops the rest. */
  async drain(ms: number): Promise<void> {
    const open = [...this.server.clients];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(open.map((ws) => new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) resolve(undefined); else ws.once('close', resolve);
      }))),
      new Promise((resolve) => { timer = setTimeout(resolve, ms); }),
    ]);
    clearTimeout(timer);
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
  }
}
