/**
 * What the panel says when it lets nobody in, in words for the person who opened it: the page a browser shows for a
 * refused address, and the text the panel page reads when its WebSocket was refused (a browser tells a page nothing
 * of a refused WebSocket but that it closed). None of it names the secret.
 */
import type { Refusal } from './panelGate';

/** The words for each refusal; `origin` is the panel's own, e.g. "http://127.0.0.1:41234". */
export function refusalText(refusal: Refusal, origin: string): { title: string; text: string } {
  const printed = `Open the address the current run printed in its terminal: "[desktop] device panel: ${origin}/?k=…".`;
  switch (refusal) {
    case 'secret': return {
      title: 'This address belongs to another run',
      text: `The secret in it, or the panel's cookie this browser kept, is not this run's: the app was started again since it was printed (each run has a secret of its own), or it was mistyped. ${printed}`,
    };
    case 'no-secret': return { title: 'This address has no secret', text: `The panel needs the run's secret, which is in the address it printed. ${printed}` };
    case 'site': case 'origin': return {
      title: 'The panel opens only from its own address',
      text: `This request came from a link or a page of another site, and a page elsewhere must not see or drive the app: type or paste the address into the address bar instead. ${printed}`,
    };
    case 'host': return { title: 'Wrong address', text: `This server answers only as ${origin.replace(/^http:\/\//, '')}. ${printed}` };
  }
}

/** The words for a panel beyond the most that may be open (a WebSocket close reason: at most 123 bytes). */
export function fullText(open: number): string {
  return `${open} panels are open already, the most at once: close one, then reload this page`;
}

const escape = (text: string): string => text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);

/** The page for a refused address: plain HTML, no script. */
export function refusalPage(refusal: Refusal, origin: string): string {
  const { title, text } = refusalText(refusal, origin);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Device panel: ${escape(title)}</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem; }</style></head>
<body><h1>${escape(title)}</h1><p id="refusal">${escape(text)}</p></body></html>
`;
}

/** The refusal page's Content-Security-Policy: its one inline style and nothing else. */
export const refusalPolicy = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
