/**
 * The crawl's order and bounds: breadth first from the start page, the site's own pages only (its origin), each
 * address once (without its fragment), no deeper than `depth` links from the start, at most `pages` of them, and
 * none robots.txt keeps the crawler from.
 */
import { sameOrigin } from '../../../src/url';
import type { Robots } from './robots';

export interface CrawlItem {
  readonly url: string;
  readonly depth: number;
  /** The page the link was found on. */
  readonly from?: string;
}

export class CrawlQueue {
  private readonly queue: CrawlItem[] = [];
  private readonly known = new Set<string>();
  /** Addresses robots.txt keeps the crawler from, as they were found. */
  readonly disallowed: string[] = [];
  private taken = 0;

  constructor(private readonly origin: string, private readonly robots: Robots, private readonly bounds: { readonly pages: number; readonly depth: number }) {}

  /** Adds `url`, found on `from` at `depth`, unless it is known, another origin's, too deep, or kept out. */
  add(url: string, depth: number, from?: string): void {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    address.hash = '';
    const key = address.href;
    if (this.known.has(key) || depth > this.bounds.depth || !sameOrigin(key, this.origin)) return;
    this.known.add(key);
    if (!this.robots.allows(key)) {
      this.disallowed.push(key);
      return;
    }
    this.queue.push({ url: key, depth, ...(from === undefined ? {} : { from }) });
  }

  /** The next page to visit, or undefined once the queue is empty or `pages` have been taken. */
  next(): CrawlItem | undefined {
    if (this.taken >= this.bounds.pages) return undefined;
    const item = this.queue.shift();
    if (item !== undefined) this.taken += 1;
    return item;
  }

  /** How many pages the crawl will have visited once it has taken every page it knows now. */
  get expected(): number {
    return Math.min(this.bounds.pages, this.taken + this.queue.length);
  }
}
