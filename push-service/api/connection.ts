/**
 * What the HTTP server does with connections before a request reaches the routes: requests it cannot parse get an
 * answer before the connection closes, and a request that offers an upgrade anywhere but the device socket is served
 * as the plain HTTP/1.1 request it also is.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ApiError } from './errors';

/** How long a connection refused at parsing stays open to read what the client still sends, so it reads the answer. */
const lingerMs = 2000;

/** The answer to a request the HTTP parser refused, by Node's parser error code. */
function parseFailure(code: string | undefined): [status: number, reason: string, error: ApiError] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request Header Fields Too Large',
        new ApiError(431, 'INVALID_ARGUMENT', 'The request\'s header fields are larger than the service reads.')];
    case 'HPE_PAUSED_H2_UPGRADE':
    case 'HPE_INVALID_VERSION':
      return [505, 'HTTP Version Not Supported',
        new ApiError(505, 'UNIMPLEMENTED', 'The service speaks HTTP/1.1 only; HTTP/2 is not supported.')];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'Request Timeout', new ApiError(408, 'DEADLINE_EXCEEDED', 'The request was not received in time.')];
    default:
      return [400, 'Bad Request', new ApiError(400, 'INVALID_ARGUMENT', 'The request is not valid HTTP/1.1.')];
  }
}

/**
 * Answers a connection on which the parser failed, then reads and drops what the client still sends until it closes
 * or `lingerMs` pass: closing with unread data would reset the connection, and the client would lose the answer.
 * `responding` says a response is under way on it already; the connection is then just dropped.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex, responding: boolean): void {
  if (error.code === 'ECONNRESET' || !socket.writable || responding) {
    socket.destroy();
    return;
  }
  const [status, reason, apiError] = parseFailure(error.code);
  const text = JSON.stringify(apiError.body());
  socket.on('data', () => undefined);
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), lingerMs).unref();
  socket.resume();
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=UTF-8\r\n`
    + `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

/** Header fields that offer an upgrade, dropped when the request is served as HTTP/1.1. */
const upgradeFields = new Set(['upgrade', 'http2-settings']);

/**
 * Gives a request that arrived with `Upgrade:` back to `server` as a plain request: its head is written again without
 * the upgrade fields (the values come from the parser, so they hold no line breaks) and put back in front of the
 * bytes still to come, and the socket is handed to the server as a new connection.
 */
export function serveWithoutUpgrade(server: Server, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/${request.httpVersion}`];
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    const lower = name.toLowerCase();
    if (upgradeFields.has(lower)) continue;
    let value = raw[i + 1] as string;
    if (lower === 'connection') {
      value = value.split(',').map((token) => token.trim()).filter((token) => !upgradeFields.has(token.toLowerCase())).join(', ');
      if (value === '') continue;
    }
    lines.push(`${name}: ${value}`);
  }
  socket.unshift(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head]));
  server.emit('connection', socket as Socket);
}
