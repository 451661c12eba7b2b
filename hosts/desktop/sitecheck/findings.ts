/**
 * The check's one data shape: what it found, page by page and device by device. report.json is this, as it is;
 * report.html is a view of it.
 */
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';

/** "error": the site fails its users in the app; "warning": it works, but not as its developers likely meant; "info": worth knowing. */
export type Level = 'error' | 'warning' | 'info';

export const levels: readonly Level[] = ['error', 'warning', 'info'];

/** The kinds of finding, each with its heading in the report. */
export const kinds = {
  'not-loaded': 'Page not loaded',
  certificate: 'Certificate problem',
  'mixed-content': 'Mixed content',
  'failed-request': 'Failed request',
  exception: 'Uncaught exception',
  'console-error': 'Console error',
  'dropped-link': 'Link the app drops',
  'dropped-navigation': 'Navigation the app drops',
  'other-origin': 'Link to another origin',
  download: 'Download',
  window: 'New window',
  bridge: 'Bridge',
  permission: 'Device permission',
  viewport: 'Viewport',
  'too-wide': 'Wider than the device',
  'under-bars': 'Under the system bars',
} as const;

export type Kind = keyof typeof kinds;

export interface Finding {
  readonly kind: Kind;
  readonly level: Level;
  /** What was found, in a sentence. */
  readonly message: string;
  /** The element (a short selector and its markup) or request (method and address) it is about. */
  readonly subject?: string;
  /** What the site's developers can do about it. */
  readonly advice: string;
  /** Source address and line, for console lines and exceptions. */
  readonly source?: string;
}

export interface PageReport {
  readonly device: TargetPlatform;
  readonly url: string;
  /** The page the crawl found it on; undefined for the start page. */
  readonly from?: string;
  readonly depth: number;
  /** The document's title, or undefined when it did not load. */
  readonly title?: string;
  /** HTTP status of the document, when one came. */
  readonly status?: number;
  /** The screenshot's file, relative to the report: the view as the device shows it, one pixel per CSS pixel. */
  readonly screenshot?: string;
  readonly screenshotSize?: { readonly width: number; readonly height: number };
  readonly findings: readonly Finding[];
}

export interface DeviceReport {
  readonly platform: TargetPlatform;
  /** The screen, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The system bars that lie over the page (the app keeps its view clear of the others), in CSS pixels. */
  readonly bars: { readonly top: number; readonly bottom: number };
}

export interface Report {
  readonly tool: 'app-shell site check';
  readonly version: 1;
  readonly startAddress: string;
  readonly checkedAt: string;
  readonly devices: readonly DeviceReport[];
  /** The level at and above which a finding fails the run. */
  readonly failOn: Level;
  readonly summary: Summary;
  readonly pages: readonly PageReport[];
  /** Addresses the crawl found but did not visit, because robots.txt keeps crawlers out of them. */
  readonly disallowed: readonly string[];
}

export interface Summary {
  readonly pages: number;
  readonly findings: Readonly<Record<Level, number>>;
  /** How often each kind was found at each level, the worst (most severe level, then most frequent) first. */
  readonly byKind: readonly { readonly kind: Kind; readonly title: string; readonly level: Level; readonly count: number }[];
  /** Whether a finding at or above `failOn` was found. */
  readonly failed: boolean;
}

export function rank(level: Level): number {
  return levels.indexOf(level);
}

/** Findings worst first; the order within a level is kept. */
export function worstFirst(findings: readonly Finding[]): Finding[] {
  return [...findings].sort((a, b) => rank(a.level) - rank(b.level));
}

export function summarize(pages: readonly PageReport[], failOn: Level): Summary {
  const findings: Record<Level, number> = { error: 0, warning: 0, info: 0 };
  const byKind = new Map<string, { kind: Kind; level: Level; count: number }>();
  for (const finding of pages.flatMap((page) => page.findings)) {
    findings[finding.level] += 1;
    const key = `${finding.level} ${finding.kind}`;
    const known = byKind.get(key) ?? { kind: finding.kind, level: finding.level, count: 0 };
    byKind.set(key, { ...known, count: known.count + 1 });
  }
  const kindsFound = [...byKind.values()].map(({ kind, level, count }) => ({ kind, title: kinds[kind], level, count }))
    .sort((a, b) => rank(a.level) - rank(b.level) || b.count - a.count);
  return {
    pages: pages.length,
    findings,
    byKind: kindsFound,
    failed: levels.slice(0, rank(failOn) + 1).some((level) => findings[level] > 0),
  };
}
