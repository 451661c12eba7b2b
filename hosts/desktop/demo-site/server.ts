/**
 * A small static server on 127.0.0.1 for the demo site and test fixtures. Text files may name the other origins it
 * serves as `{{SITE}}` and `{{FOREIGN}}`, so one folder can hold a page and the cross-origin frame it embeds.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.txt': 'text/plain; charset=utf-8',
};
const templated = new Set(['.html', '.js']);

export interface StaticServer {
  /** The origin's root address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface StaticSite {
  /** The site's own origin (the start address). */
  readonly site: StaticServer;
  /** A second loopback origin serving the same files: a foreign origin for frames and links. */
  readonly foreign: StaticServer;
  close(): Promise<void>;
}

function listen(handler: (request: IncomingMessage, response: ServerResponse) => void, port = 0): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface SiteOptions {
  /** Answers a request before the files do (a redirect, a beacon); true when it did. */
  readonly route?: Route;
  /**
   * The host name of the foreign origin's address: "localhost" makes it another site as well as another origin, so
   * Chromium puts its frames in a process of their own.
   */
  readonly foreignHost?: '127.0.0.1' | 'localhost';
}

/** Serves `root` on two loopback ports. */
export async function serveSite(root: string, options: SiteOptions = {}): Promise<StaticSite> {
  const { route } = options;
  const names: { site: string; foreign: string } = { site: '', foreign: '' };
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    if (route?.(request, response) === true) return;
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const extension = extname(file);
    response.setHeader('content-type', types[extension] ?? 'application/octet-stream');
    response.setHeader('cache-control', 'no-store');
    if (templated.has(extension)) {
      response.end(readFileSync(file, 'utf8').replaceAll('{{SITE}}', names.site).replaceAll('{{FOREIGN}}', names.foreign));
    } else {
      createReadStream(file).pipe(response);
    }
  };
  const [site, foreign] = await Promise.all([listen(handler), listen(handler)]);
  names.site = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  names.foreign = `http://${options.foreignHost ?? '127.0.0.1'}:${(foreign.address() as AddressInfo).port}/`;
  const wrap = (server: Server, url: string): StaticServer => ({ url, close: () => closeServer(server) });
  return {
    site: wrap(site, names.site),
    foreign: wrap(foreign, names.foreign),
    close: async () => { await Promise.all([closeServer(site), closeServer(foreign)]); },
  };
}

/** The bundled demo site's folder. */
export const demoSiteRoot = new URL('./public', import.meta.url).pathname.replace(/\/$/, '');
