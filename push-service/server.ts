/**
 * `startPushService(options)`: the push service on a local HTTP server, usable in-process (port 0 for tests) and by
 * main.ts. Resolves once it listens; `close()` closes device sockets, the server and the database.
 */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { answerClientError, serveWithoutUpgrade } from './api/connection';
import { ApiError, internal, unavailable } from './api/errors';
import { ClientGone, discardBody, sendError } from './api/http_io';
import { handleRequest, type RouteContext } from './api/routes';
import { PushService } from './delivery/service';
import { loadKey, resolveSettings, type PushServiceOptions } from './settings';
import { DeviceSockets, isDeviceSocketPath } from './delivery/socket';
import { asStorageFault } from './delivery/storage';
import { Store } from './delivery/store';

export type { PushServiceOptions } from './settings';

export interface RunningPushService {
  /** Base address, e.g. "http://127.0.0.1:8787"; a site's send code replaces "https://fcm.googleapis.com" with it. */
  readonly url: string;
  /** The bearer key sends must present. */
  readonly key: string;
  /** The key file, when the key came from one (neither the option nor PUSH_SERVICE_KEY gave it). */
  readonly keyFile: string | undefined;
  /** Open device sockets and the bytes they hold that their devices have not taken yet (bounded per socket). */
  stats(): { sockets: number; heldBytes: number };
  /** Stops accepting, closes device sockets (code 1001), then the server and the database. Safe to call twice. */
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startPushService(options: PushServiceOptions = {}): Promise<RunningPushService> {
  const settings = resolveSettings(options);
  const { key, created, fromFile } = loadKey(options.key, settings.keyFile, settings.dataDir);
  if (settings.database !== ':memory:') mkdirSync(dirname(settings.database), { recursive: true, mode: 0o700 });
  const store = new Store(settings.database, options.onDatabase);
  const service = new PushService(store, settings.clock, settings.deviceRate, settings.log);
  const context: RouteContext = { service, key, maxBodyBytes: settings.maxBodyBytes };
  const sockets = new DeviceSockets(context, { bufferBytes: settings.socketBufferBytes, stuckMs: settings.stuckSocketMs });

  // Responses under way per connection, so that a parse error on a connection that is answering closes it unanswered.
  const responding = new WeakMap<object, number>();
  const server = createServer((request, response) => {
    const connection = request.socket;
    responding.set(connection, (responding.get(connection) ?? 0) + 1);
    response.once('close', () => responding.set(connection, (responding.get(connection) ?? 1) - 1));
    handleRequest(context, request, response).catch((error: unknown) => {
      if (error instanceof ClientGone) { response.destroy(); return; }
      // A storage fault has been logged once, where it was met; it is not logged per request.
      const apiError = error instanceof ApiError ? error : asStorageFault(error) !== undefined ? unavailable() : internal();
      if (apiError.httpStatus === 500) settings.log(`push-service: ${(error as Error).stack ?? String(error)}`);
      if (response.headersSent) { response.destroy(); return; }
      discardBody(request);
      sendError(response, apiError);
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (isDeviceSocketPath(request.url)) sockets.handleUpgrade(request, socket, head);
    else serveWithoutUpgrade(server, request, socket, head);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => answerClientError(error, socket, (responding.get(socket) ?? 0) > 0));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => { server.off('error', reject); resolve(); });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const url = `http://${hostForUrl(settings.host)}:${address.port}`;
  if (created) settings.log(`push-service: created a sending key in ${settings.keyFile} (shown once): ${key}`);

  const timer = setInterval(() => {
    sockets.heartbeat();
    service.sweep();
  }, settings.housekeepingMs);
  timer.unref();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(timer);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      service.closeConnections(1001, 'push service shutting down');
      await sockets.drain(1000);
      server.closeAllConnections();
      await stopped;
      service.sweep();
      service.stop();
      const unwritten = service.heldAcknowledgements();
      if (unwritten > 0) settings.log(`push-service: ${unwritten} acknowledgements could not be written; their messages will be delivered again`);
      try {
        const restored = store.restoreFile();
        if (restored === 'restored') settings.log(`push-service: the database file had been deleted; wrote the database back to ${settings.database}`);
        if (restored === 'replaced') settings.log(`push-service: another file took the place of ${settings.database} while the service ran; the database it had open is not written back`);
      } catch (error) {
        settings.log(`push-service: could not write the deleted database back to ${settings.database}: ${(error as Error).message}`);
      }
      store.close();
    })();
    return closing;
  };
  return { url, key, keyFile: fromFile ? settings.keyFile : undefined, stats: () => sockets.stats(), close };
}
