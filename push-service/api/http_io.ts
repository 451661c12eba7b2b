/** Request and response helpers of the HTTP layer: bounded JSON bodies, bearer credentials, JSON answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, invalidArgument } from './errors';

/** The credential of an `Authorization: Bearer …` header; undefined when the header is missing or of another scheme. */
export function bearer(request: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text), ...headers });
  response.end(text);
}

export function sendError(response: ServerResponse, error: ApiError): void {
  sendJson(response, error.httpStatus, error.body(), { ...error.headers });
}

/** The client closed its connection before its request was read: nobody is left to answer, and nothing went wrong. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before sending its whole request');
    this.name = 'ClientGone';
  }
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'INVALID_ARGUMENT', `Request body is larger than ${limit} bytes.`, 'INVALID_ARGUMENT');
}

/**
 * Refuses a request whose body is not declared JSON, empty or not. A page in a browser can send a POST without asking
 * first (no CORS preflight) only as text/plain, a form or multipart; requiring application/json leaves every POST to
 * pages the service allows, and it allows none (it sends no CORS headers).
 */
export function requireJson(request: IncomingMessage): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'INVALID_ARGUMENT', `Content-Type must be application/json, got ${JSON.stringify(request.headers['content-type'] ?? '')}.`,
      'INVALID_ARGUMENT');
  }
}

/** How much of a body the service reads and drops after answering without it, and for how long, before it cuts off. */
export const discardLimits = { bytes: 32 * 1024 * 1024, ms: 10_000 };
const discarding = new WeakSet<IncomingMessage>();

/**
 * Reads and drops what is left of a request body the service answers without reading (too large, a wrong key, …),
 * so that a client still sending it reads the answer instead of a broken pipe; the connection then serves its next
 * request. A client that sends more than `discardLimits` allow after the answer is cut off.
 */
export function discardBody(request: IncomingMessage): void {
  if (request.complete || request.destroyed || discarding.has(request)) return;
  discarding.add(request);
  let size = 0;
  const timer = setTimeout(() => request.socket.destroy(), discardLimits.ms);
  timer.unref();
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > discardLimits.bytes) request.socket.destroy();
  });
  request.once('end', () => clearTimeout(timer));
  request.resume();
}

/** The body's bytes, up to `limit`: past it the promise rejects with 413 at once and the rest is discarded. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) { chunks.push(chunk); return; }
      done();
      discardBody(request);
      reject(tooLarge(limit));
    };
    const onEnd = (): void => { done(); resolve(Buffer.concat(chunks, size)); };
    const onError = (): void => { done(); reject(new ClientGone()); };
    const onClose = (): void => { if (!request.complete) onError(); };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/**
 * Reads the body as JSON, refusing it unread when it declares more than `limit` bytes and unparsed when it exceeds
 * them. An empty body reads as `emptyAs` when given, else it is refused.
 */
export async function readJson(request: IncomingMessage, limit: number, emptyAs?: unknown): Promise<unknown> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (declared > limit) throw tooLarge(limit);
  const body = await readBody(request, limit);
  const size = body.length;
  if (size === 0 && emptyAs !== undefined) return emptyAs;
  const text = body.toString('utf8');
  let value: unknown;
  try {
    // V8's JSON.parse does not recurse (it reads a million nested arrays); JSON.stringify and every walk of the
    // value after it would, so the depth is checked before anything else reads the body.
    value = JSON.parse(text);
  } catch (error) {
    throw invalidArgument(`Invalid JSON payload received. ${(error as Error).message}`, '');
  }
  const key = keyTooDeep(value);
  if (key !== undefined) {
    throw invalidArgument(`Invalid JSON payload received. Message too deep. Max recursion depth reached for key '${key}'.`, '');
  }
  return value;
}

/**
 * Deepest nesting of objects and arrays a body may have, the body itself counted; protobuf's JSON parser, which
 * reads Google's API requests, stops at the same depth.
 */
export const maxJsonDepth = 100;

/** The key at which `value` nests deeper than maxJsonDepth, found without recursion; undefined when it does not. */
function keyTooDeep(value: unknown): string | undefined {
  const stack: [node: object, depth: number, key: string][] = [];
  if (typeof value === 'object' && value !== null) stack.push([value, 1, '']);
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [node, depth, key] = entry;
    if (depth > maxJsonDepth) return key;
    const children: [string, unknown][] = Array.isArray(node) ? node.map((item) => [key, item]) : Object.entries(node);
    for (const [childKey, child] of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1, childKey]);
    }
  }
  return undefined;
}
