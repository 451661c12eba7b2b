/** The document's facts as the in-page audit (pageAudit.js) reads them. */
import { readFileSync } from 'node:fs';

const source = readFileSync(new URL('./pageAudit.js', import.meta.url), 'utf8').trim().replace(/;$/, '');

export interface Described {
  /** A short CSS path to the element. */
  readonly selector: string;
  /** Its opening tag, and the start of its text. */
  readonly markup: string;
}

export interface AuditedLink extends Described {
  readonly href: string;
  /** The resolved address. */
  readonly url: string;
  readonly target: string;
  readonly download: boolean;
  readonly nofollow: boolean;
}

export interface AuditedForm extends Described {
  readonly action: string;
  /** The resolved action; for a GET form, with its fields' default values as the query. */
  readonly url: string;
  readonly method: string;
  readonly target: string;
}

export interface AuditedScript extends Described {
  /** Empty for an inline script. */
  readonly src: string;
  /** The inline script's text, or the file's for one of the page's own origin. */
  readonly text: string;
}

export interface Covered extends Described {
  readonly edge: 'top' | 'bottom';
  /** Whether it is (inside) a fixed or sticky element, which scrolling never brings out from under the bar. */
  readonly fixed: boolean;
}

export interface PageFacts {
  readonly title: string;
  readonly url: string;
  readonly contentType: string;
  /** The viewport meta's content; null when the page has none. */
  readonly viewport: string | null;
  readonly links: readonly AuditedLink[];
  readonly forms: readonly AuditedForm[];
  readonly scripts: readonly AuditedScript[];
  readonly layout: {
    readonly width: number;
    readonly height: number;
    readonly scrollWidth: number;
    readonly widest: (Described & { readonly right: number }) | null;
    readonly covered: readonly Covered[];
  };
}

/** The expression that audits the page, given the system bars that lie over it. */
export function auditExpression(bars: { top: number; bottom: number }): string {
  return `(${source})(${JSON.stringify({ bars })})`;
}
