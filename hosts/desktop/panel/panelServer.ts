/**
 * The device panel's server: its static page and one WebSocket endpoint (`/ws`), on 127.0.0.1 only, behind the
 * panel's gate. Answers carry no CORS headers; the page gets a strict Content-Security-Policy and may not be framed.
 * Anything refused gets a 403 with a page that says why, and nothing else happens; `/why` tells the panel page, in
 * the same words, why its WebSocket would be refused.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PanelGate } from './panelGate';
import { maxMessageBytes } from './panelProtocol';
import { fullText, refusalPage, refusalPolicy, refusalText } from './refusals';

const staticFiles: Readonly<Record<string, { readonly file: string; readonly type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/panel.js': { file: 'panel.js', type: 'text/javascript; charset=utf-8' },
  '/screen.js': { file: 'screen.js', type: 'text/javascript; charset=utf-8' },
  '/composer.js': { file: 'composer.js', type: 'text/javascript; charset=utf-8' },
  '/shade.js': { file: 'shade.js', type: 'text/javascript; charset=utf-8' },
  '/log.js': { file: 'log.js', type: 'text/javascript; charset=utf-8' },
  '/deviceBars.js': { file: 'deviceBars.js', type: 'text/javascript; charset=utf-8' },
  '/deviceBars.css': { file: 'deviceBars.css', type: 'text/css; charset=utf-8' },
  '/panel.css': { file: 'panel.css', type: 'text/css; charset=utf-8' },
};

/** How many panels may be open at once: each one costs a copy of every frame. */
export const maxPanels = 8;

export interface PanelServerOptions {
  /** 0 or undefined: a free port. */
  readonly port?: number;
  /** The run's secret; a fresh random one by default. */
  readonly secret?: string;
  /** A panel page connected. */
  readonly onSocket: (socket: WebSocket) => void;
}

export interface PanelServer {
  /** The panel's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The address to open: the origin with the run's secret. */
  readonly address: string;
  readonly port: number;
  /** Closes every panel's socket (with `reason`) and the server. */
  close(reason?: string): Promise<void>;
}

function securityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http/, 'ws');
  return {
    'content-security-policy': [
      "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' blob:", `connect-src ${ws}/ws ${origin}/why`,
      "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
    // The address holds the secret: it never goes anywhere in a Referer.
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

export async function startPanelServer(options: PanelServerOptions): Promise<PanelServer> {
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  const folder = new URL('./static/', import.meta.url);
  const files = new Map(Object.entries(staticFiles).map(([path, { file, type }]) => [path, { body: readFileSync(new URL(file, folder)), type }]));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  let gate: PanelGate | undefined = undefined;
  let headers: Record<string, string> = {};

  const refuse = (response: ServerResponse, status: number, text: string): void => {
    response.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (gate === undefined) return refuse(response, 503, 'starting');
    const verdict = gate.check(request, false);
    const path = new URL(request.url ?? '/', 'http://panel').pathname;
    if (path === '/why') {
      if (!verdict.ok) return refuse(response, 403, refusalText(verdict.refusal, gate.origin).text);
      return sockets.clients.size >= maxPanels ? refuse(response, 503, fullText(sockets.clients.size)) : refuse(response, 200, 'ok');
    }
    if (!verdict.ok) {
      response.writeHead(403, { ...headers, 'content-security-policy': refusalPolicy, 'content-type': 'text/html; charset=utf-8' });
      response.end(refusalPage(verdict.refusal, gate.origin));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'method not allowed');
    const found = files.get(path === '/index.html' ? '/' : path);
    if (found === undefined) return refuse(response, 404, 'not found');
    response.writeHead(200, {
      ...headers, 'content-type': found.type, 'content-length': found.body.length,
      ...(verdict.setCookie && gate !== undefined ? { 'set-cookie': gate.cookie() } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : found.body);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = gate?.check(request, true) ?? { ok: false as const, refusal: 'no-secret', reason: 'starting' };
    const path = new URL(request.url ?? '/', 'http://panel').pathname;
    if (!verdict.ok || path !== '/ws') {
      socket.end(`HTTP/1.1 ${verdict.ok ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const others = [...sockets.clients].filter((client) => client !== ws && client.readyState === client.OPEN).length;
      // Let in only to be told, in words the page shows: a refused upgrade reaches a page as a bare 1006.
      if (others >= maxPanels) ws.close(4029, fullText(others));
      else options.onSocket(ws);
    });
  });
  // A client that opens a connection and sends nothing must not hold it for ever.
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  gate = new PanelGate(host, secret);
  headers = securityHeaders(gate.origin);

  let closing: Promise<void> | undefined;
  const close = (reason = 'the panel has closed'): Promise<void> => {
    closing ??= (async () => {
      const closed = [...sockets.clients].map((ws) => new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close(1001, reason);
        // A panel that does not answer the closing handshake is cut off.
        setTimeout(() => { ws.terminate(); resolve(); }, 1_000).unref();
      }));
      await Promise.all(closed);
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    })();
    return closing;
  };
  return { origin: gate.origin, address: `${gate.origin}/?k=${secret}`, port, close };
}
