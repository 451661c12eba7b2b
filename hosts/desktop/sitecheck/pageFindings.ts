/**
 * A visited page's findings: what the page holds (its links, forms, scripts, layout) put to the program's own rules,
 * and what the program and the browser decided while it loaded. The rules are the program's functions themselves;
 * nothing here decides a navigation or a permission of its own.
 */
import { shouldOverrideUrlLoading } from '../../../src/view/main/main_view_policies';
import { sameOrigin, schemeOf } from '../../../src/url';
import type { PageEvent } from '../page/pageEvents';
import type { Finding } from './findings';
import type { PageFacts } from './pageAudit';
import type { SeenRequest, VisitLog } from './pageObserver';

export interface VisitContext {
  /** The address asked for, and the one the page ended at. */
  readonly url: string;
  /**
   * Differs from url after a redirect. A document request at either address is taken for the page
   * itself, which decides the level and wording of its finding.
   */
  readonly finalUrl: string;
  /** The origins whose pages the program hands the token: the start address's and the token origins. */
  readonly siteOrigins: readonly string[];
  /** The navigation's own error, when the document did not load. */
  readonly navigationError?: string;
  /** The system bars lying over the page, in CSS pixels. */
  readonly bars: { readonly top: number; readonly bottom: number };
}

/**
 * Asks as for the main frame, whatever the address came from: a link, a form, a script's text or a
 * document request. Any answer other than 'cancel' counts as not dropped.
 */
const dropped = (url: string): boolean => shouldOverrideUrlLoading({ url, isForMainFrame: true }) === 'cancel';
/** Whether the program drops a navigation to `url`, by its own rule. */
export const isDropped = dropped;
const originText = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

/** What a person tapping a link of `scheme` gets in the app. */
function droppedAdvice(scheme: string): string {
  // Keyed by the scheme without its colon, in lower case. A scheme with no entry gets the general
  // advice to link to an http(s) page.
  const how: Record<string, string> = {
    tel: 'show the number as text next to the link, or offer a call from your server (a callback form)',
    mailto: 'show the address as text, or use a contact form on your site',
    sms: 'show the number as text',
    intent: 'link to the web page of that content instead',
    market: 'link to the store\'s https page (play.google.com / apps.apple.com)',
    whatsapp: 'use the https://wa.me/ form of the link',
  };
  return `In the app nothing happens when it is tapped: no error, no app opens. ${how[scheme] === undefined ? 'Link to an http(s) page instead' : `Instead ${how[scheme]}`}.`;
}

/**
 * The findings come in a fixed order: loading, content, events, opened windows. Without facts the
 * content part is left out and the log is still reported, so a page that failed to load gets its
 * findings too. Nothing is merged across the parts: a window.open() call seen both in a script's
 * text and in the log gives two findings.
 */
export function pageFindings(context: VisitContext, facts: PageFacts | undefined, log: VisitLog): Finding[] {
  return [
    ...loadingFindings(context, log),
    ...(facts === undefined ? [] : contentFindings(context, facts)),
    ...eventFindings(context, log.events),
    ...log.windows.map((url): Finding => ({
      kind: 'window', level: 'warning', subject: url === '' ? 'window.open()' : `window.open ${url}`,
      message: 'The page opened a new window while it loaded.',
      advice: 'The app has one view: the new window\'s page replaces this one, and window.close() then does nothing. Navigate in place instead.',
    })),
  ];
}

/**
 * Draws on three sources in turn: the navigation's own error, the requests, and the browser's
 * security log. The last is read against the requests, so that one insecure resource is not
 * reported from both.
 */
function loadingFindings(context: VisitContext, log: VisitLog): Finding[] {
  const findings: Finding[] = [];
  const error = context.navigationError;
  // A navigation error gives one finding, of one kind or the other: net::ERR_CERT_DATE_INVALID is
  // a certificate matter for the server's owner, while net::ERR_NAME_NOT_RESOLVED falls to the
  // branch below as a page that did not load.
  if (error !== undefined && /ERR_CERT/.test(error)) {
    findings.push({
      kind: 'certificate', level: 'error', subject: `GET ${context.url}`, message: `The certificate is not accepted (${error}): the app shows nothing of the page.`,
      advice: 'The app accepts no certificate the phone does not trust, and offers no way past it. Serve a certificate from a public authority, with the full chain, valid for this host.',
    });
  } else if (error !== undefined) {
    findings.push({
      kind: 'not-loaded', level: 'error', subject: `GET ${context.url}`, message: `The page did not load (${error}).`,
      advice: 'The app has no address bar and no reload button: a page that does not load is a dead end until the user goes back. Make sure the address answers.',
    });
  }
  // A request yields one finding at the most; requestFinding picks the first that fits.
  for (const request of log.requests.values()) {
    const finding = requestFinding(context, request);
    if (finding !== undefined) findings.push(finding);
  }
  // What the network does not mark as mixed: the browser's word on what it upgraded to https, once per address.
  const upgraded = new Set<string>();
  for (const entry of log.logEntries) {
    if (entry.source !== 'security' || !/mixed content/i.test(entry.text)) continue;
    const url = /insecure [\w ]+? '([^']+)'/.exec(entry.text)?.[1];
    // A request already marked as mixed has its finding from requestFinding. An entry without a
    // readable address matches no request and goes on.
    if ([...log.requests.values()].some((request) => request.mixedContent !== 'none' && request.url === url)) continue;
    // Entries without an address are told apart by their whole text, so two different messages are
    // both kept while a repeated one is reported once.
    if (upgraded.has(url ?? entry.text)) continue;
    upgraded.add(url ?? entry.text);
    findings.push({
      kind: 'mixed-content', level: 'warning', ...(url === undefined ? {} : { subject: url }),
      message: /upgraded/i.test(entry.text) ? 'An https page asks for an insecure resource: the browser asks for it over https instead.' : entry.text,
      advice: 'Load every resource over https.',
    });
  }
  return findings;
}

/**
 * The order of the checks is the order of precedence, as the first match returns. Mixed content
 * comes first, so a blocked insecure script is named as such and not as a plain failed request.
 * Undefined means there is nothing to report.
 */
function requestFinding(context: VisitContext, request: SeenRequest): Finding | undefined {
  const subject = `${request.method} ${request.url}`;
  // A document at any other address, such as a frame's, is judged like a resource: its 404 is a
  // warning, where the page's own is an error.
  const isPage = request.type === 'Document' && (request.url === context.url || request.url === context.finalUrl);
  if (request.mixedContent !== 'none') {
    // Either sign is enough: the browser gave mixed content as its reason for blocking, or the
    // request is of the class it blocks. Other mixed content is loaded, hence a warning.
    const blocked = request.blockedReason === 'mixed-content' || request.mixedContent === 'blockable';
    return {
      kind: 'mixed-content', level: blocked ? 'error' : 'warning', subject,
      message: blocked ? `An https page asks for an insecure ${request.type.toLowerCase()}: the browser blocks it.` : `An https page loads an insecure ${request.type.toLowerCase()}.`,
      advice: 'Load every resource over https.',
    };
  }
  // Stands before the status and failure checks, so a navigation the app drops is explained by its
  // scheme and not reported as a request that failed.
  if (request.type === 'Document' && dropped(request.url)) {
    const scheme = schemeOf(request.url) ?? '';
    return { kind: 'dropped-navigation', level: 'warning', subject: request.url, message: `A redirect to the ${scheme}: scheme: the app drops it, and the page stays where it was.`, advice: droppedAdvice(scheme) };
  }
  // A missing script or stylesheet can break the whole page and is an error like the page itself;
  // a missing image, for instance, is a warning.
  if (request.status !== undefined && request.status >= 400) {
    return {
      kind: 'failed-request', level: isPage || request.type === 'Script' || request.type === 'Stylesheet' ? 'error' : 'warning', subject,
      message: isPage ? `The page answers ${request.status}.` : `The ${request.type.toLowerCase()} answers ${request.status}.`,
      advice: isPage ? 'A link of your site leads here: fix the link or the page.' : 'Fix the address, or remove the reference.',
    };
  }
  // Matching on html or xml lets text/html and application/xhtml+xml through, while
  // application/pdf is reported as a file. A response without a known type is left alone, and a
  // redirect status does not get here as a file either.
  if (isPage && request.status !== undefined && request.status < 300 && request.mimeType !== undefined && !/html|xml/.test(request.mimeType)) {
    return {
      kind: 'download', level: 'warning', subject,
      message: `A link leads to a ${request.mimeType} file, not a page.`,
      advice: 'The app has no downloads and no viewer for files: show the content as a web page, or send the file by e-mail from your server.',
    };
  }
  if (request.failure !== undefined) {
    // The navigation's own failure is the page's finding; a request the page or the app stopped is no failure.
    if (isPage || request.canceled === true || request.failure === 'net::ERR_ABORTED') return undefined;
    // The page's own certificate error has already left through the return above, as
    // loadingFindings reports it; this one concerns a resource.
    if (/ERR_CERT/.test(request.failure)) {
      return { kind: 'certificate', level: 'error', subject, message: `The certificate of ${originText(request.url)} is not accepted (${request.failure}).`, advice: 'Serve a certificate the phone trusts, or load the resource from another host.' };
    }
    // The browser's reason for blocking, where there is one, says more than the general network
    // error and is shown in its place.
    return {
      kind: 'failed-request', level: request.type === 'Script' || request.type === 'Stylesheet' ? 'error' : 'warning', subject,
      message: `The ${request.type.toLowerCase()} did not load (${request.blockedReason ?? request.failure}).`,
      advice: 'Fix the address, or remove the reference.',
    };
  }
  return undefined;
}

/**
 * Links and forms are judged here one by one, scripts and layout by their own functions. The
 * origin compared against is the one the page ended at, not the one asked for.
 */
function contentFindings(context: VisitContext, facts: PageFacts): Finding[] {
  const findings: Finding[] = [];
  const pageOrigin = originText(facts.url);
  for (const link of facts.links) {
    const subject = `${link.selector}: ${link.markup}`;
    const scheme = schemeOf(link.url) ?? '';
    // A dropped link is done with at this point: its target, download attribute and origin have no
    // effect once the app refuses the navigation.
    if (dropped(link.url)) {
      findings.push({ kind: 'dropped-link', level: 'warning', subject, message: `A link of the ${scheme}: scheme (${link.href}).`, advice: droppedAdvice(scheme) });
      continue;
    }
    // The checks from here on do not exclude each other: a download link with target="_blank" to
    // another origin gives three findings.
    if (link.download) {
      findings.push({ kind: 'download', level: 'warning', subject, message: 'A download link.', advice: 'The app has no downloads: the link does nothing at all. Show the content as a page instead.' });
    }
    if (link.target.toLowerCase() === '_blank') {
      findings.push({ kind: 'window', level: 'warning', subject, message: 'A link that opens a new window (target="_blank").', advice: 'The app has one view: the page replaces this one, and the user gets back only with the back button. Drop the target.' });
    }
    // Limited to http and https because javascript: and data: links pass the check for dropped
    // schemes yet lead to no other site. The page's own origin is tested apart from the site's, so
    // a visited page that lies outside siteOrigins is not reported for linking to itself.
    if ((scheme === 'http' || scheme === 'https') && originText(link.url) !== pageOrigin && !context.siteOrigins.some((origin) => sameOrigin(link.url, origin))) {
      findings.push({
        kind: 'other-origin', level: 'info', subject, message: `A link to another origin (${originText(link.url)}).`,
        advice: 'It opens inside the app, with no address bar and no way out but back; pages there get no push token and no device permissions.',
      });
    }
  }
  for (const form of facts.forms) {
    const subject = `${form.selector}: ${form.markup}`;
    // Uses the resolved address, so a form without an action attribute is judged by the page's own
    // address. A dropped form can get the target finding below as well.
    if (dropped(form.url)) findings.push({ kind: 'dropped-link', level: 'warning', subject, message: `A form sent to the ${schemeOf(form.url) ?? ''}: scheme.`, advice: droppedAdvice(schemeOf(form.url) ?? '') });
    if (form.target.toLowerCase() === '_blank') findings.push({ kind: 'window', level: 'warning', subject, message: 'A form whose answer opens in a new window.', advice: 'The answer replaces this page in the one view. Drop the target.' });
  }
  findings.push(...scriptFindings(facts));
  findings.push(...layoutFindings(context, facts));
  return findings;
}

const navigationInScript = /(?:location(?:\.href)?\s*=|location\.(?:assign|replace)\s*\(|window\.open\s*\()\s*(['"`])([a-zA-Z][a-zA-Z0-9+.-]*:[^'"`]*)\1/g;

/**
 * Works on the text alone and runs nothing, so a call in a branch that is not taken counts too.
 * The audit leaves the text of another origin's script empty, and such a script can matter here
 * just by its place in the order.
 */
function scriptFindings(facts: PageFacts): Finding[] {
  const findings: Finding[] = [];
  let usesBridge = false;
  for (const script of facts.scripts) {
    const subject = script.src === '' ? `${script.selector} (inline)` : script.src;
    // app-shell.js names appShell itself; leaving it out means that including the file does not
    // count as using the bridge.
    if (/\bappShell\b/.test(script.text) && !/app-shell\.js$/.test(script.src)) usesBridge = true;
    for (const match of script.text.matchAll(navigationInScript)) {
      // The second group is part of every match, so the cast hides no undefined.
      const url = match[2] as string;
      if (dropped(url)) findings.push({ kind: 'dropped-navigation', level: 'warning', subject, message: `The script navigates to ${url}.`, advice: droppedAdvice(schemeOf(url) ?? '') });
    }
    if (/\bwindow\.open\s*\(/.test(script.text)) {
      findings.push({ kind: 'window', level: 'warning', subject, message: 'The script calls window.open().', advice: 'The app has one view: the new window\'s page replaces this one, and window.close() does nothing. Navigate in place.' });
    }
  }
  const first = facts.scripts[0];
  // Scripts are listed in document order, so the first entry is the page's first script. Having
  // app-shell.js further down is not enough: the finding then names the script that stands before
  // it.
  if (usesBridge && (first === undefined || !/app-shell\.js$/.test(first.src))) {
    findings.push({
      kind: 'bridge', level: 'warning', subject: first === undefined ? undefined : (first.src === '' ? `${first.selector} (inline)` : first.src),
      message: 'The page calls window.appShell but app-shell.js is not its first script.',
      advice: 'On Android window.appShell is there before your scripts only when app-shell.js is the first script of the page: include your copy of mobile/site/app-shell.js before any other.',
    });
  }
  return findings;
}

/**
 * Reports the viewport meta first, then content that is too wide, then what lies under the system
 * bars. The advice for the bars depends on what the viewport meta asks for.
 */
function layoutFindings(context: VisitContext, facts: PageFacts): Finding[] {
  const findings: Finding[] = [];
  const viewport = facts.viewport;
  // The type is checked because a text or image document has no head in which its author could put
  // a viewport meta. An empty content attribute is not null and so does not count as missing.
  if (facts.contentType.includes('html') && viewport === null) {
    findings.push({
      kind: 'viewport', level: 'error', message: 'The page has no viewport meta: the phone lays it out 980 pixels wide and shrinks it.',
      advice: 'Add <meta name="viewport" content="width=device-width, initial-scale=1"> to the head.',
    });
  }
  const cover = viewport !== null && /viewport-fit\s*=\s*cover/i.test(viewport);
  if (viewport !== null) {
    // A maximum of 1 or less is taken as no zoom: 1, 1.0, 0.5 and .5 match. The closing lookahead
    // refuses a further digit or dot, without which 10 would match by its 1 and 1.5 by its "1.".
    const noZoom = /user-scalable\s*=\s*(no|0)/i.test(viewport) || /maximum-scale\s*=\s*(0?\.\d+|1(\.0*)?)(?![\d.])/i.test(viewport);
    if (noZoom) findings.push({ kind: 'viewport', level: 'warning', subject: `<meta name="viewport" content="${viewport}">`, message: 'The viewport keeps the user from zooming.', advice: 'Remove user-scalable=no and maximum-scale: people who need larger text cannot zoom in the app either.' });
  }
  const { layout } = facts;
  // One pixel is allowed for rounding, as in the audit: on a 412-pixel screen 413 passes and 414
  // is reported. The subject is missing when no element's own box reaches past the edge.
  if (layout.scrollWidth > layout.width + 1) {
    findings.push({
      kind: 'too-wide', level: 'warning', subject: layout.widest === null ? undefined : `${layout.widest.selector}: ${layout.widest.markup}`,
      message: `The content is ${layout.scrollWidth} pixels wide on a ${layout.width}-pixel screen: the page scrolls sideways.`,
      advice: 'Give the element a max-width of 100% (or let it wrap), and check fixed widths in your CSS.',
    });
  }
  const bar = (edge: 'top' | 'bottom'): string => (edge === 'top' ? 'status bar' : 'navigation bar');
  // The bars in the context have to be the ones the audit was given, since the elements were found
  // with those and the message quotes these.
  for (const covered of layout.covered) {
    // The edge goes straight into the CSS name: 'bottom' gives env(safe-area-inset-bottom), used
    // with padding-bottom.
    const inset = `env(safe-area-inset-${covered.edge})`;
    findings.push({
      kind: 'under-bars', level: 'warning', subject: `${covered.selector}: ${covered.markup}`,
      message: covered.fixed
        ? `A fixed element lies under the ${bar(covered.edge)} (${context.bars[covered.edge]} pixels): part of it cannot be seen or tapped.`
        : `At the ${covered.edge === 'top' ? 'top' : 'end'} of the page, content stays under the ${bar(covered.edge)} (${context.bars[covered.edge]} pixels).`,
      advice: cover
        ? `The page asks for viewport-fit=cover: pad it with ${inset} (padding-${covered.edge}: ${inset}).`
        : `The app draws the page under the ${bar(covered.edge)}: add viewport-fit=cover to the viewport meta and pad with ${inset}.`,
    });
  }
  return findings;
}

/**
 * Turns what the program decided during the visit into findings, in the order it happened.
 * Repeated events are not merged, and those of no interest, such as an allowed navigation within
 * the site, add nothing.
 */
function eventFindings(context: VisitContext, events: readonly PageEvent[]): Finding[] {
  const findings: Finding[] = [];
  // True for the token origins as well as the start address's, so a redirect to the site's sign-in
  // host is not reported as leaving it.
  const site = (origin: string): boolean => context.siteOrigins.some((address) => sameOrigin(origin, address));
  for (const event of events) {
    switch (event.kind) {
      case 'navigation':
        if (event.decision === 'cancel') {
          const scheme = schemeOf(event.url) ?? '';
          findings.push({
            kind: 'dropped-navigation', level: 'warning', subject: event.url,
            message: `${event.isRedirect ? 'A redirect' : 'A navigation'} to the ${scheme}: scheme${event.isForMainFrame ? '' : ' in a frame'}: the app drops it.`,
            advice: droppedAdvice(scheme),
          });
        } else if (event.isRedirect && event.isForMainFrame && !site(event.url)) {
          // Limited to redirects of the main frame: a frame that shows another origin does not
          // take the user away from the site.
          findings.push({ kind: 'other-origin', level: 'info', subject: event.url, message: `The page redirects to another origin (${originText(event.url)}).`, advice: 'It opens inside the app; pages there get no push token and no device permissions.' });
        }
        break;
      case 'download':
        findings.push({ kind: 'download', level: 'warning', subject: `GET ${event.url}`, message: 'A response asks to be saved (Content-Disposition: attachment).', advice: 'The app has no downloads: nothing happens. Show the content as a page instead.' });
        break;
      case 'permission':
        // One request can name several resources and be granted in part, so each gets its own
        // finding: with one of two granted, the result is an info and a warning.
        for (const resource of event.resources) {
          const granted = event.granted.includes(resource);
          // Without a known top origin the asker is described as a page, not as a frame.
          const foreign = event.top !== undefined && event.origin !== event.top;
          findings.push({
            kind: 'permission', level: granted ? 'info' : 'warning', subject: `${resource} for ${event.origin}`,
            message: granted ? `The page asks for the ${resource}; the app grants it to the site's origin.` : `${foreign ? 'A frame of another origin' : 'A page of another origin'} asks for the ${resource}: the app denies it.`,
            advice: granted ? 'The phone asks the user too, the first time.' : 'Only pages of the start address\'s origin get device permissions: ask from your own page.',
          });
        }
        break;
      case 'bridge':
        findings.push(bridgeFinding(event, site(event.origin)));
        break;
      case 'console':
        // Ordinary log lines and warnings are passed over. The source is given as address:line
        // when the line is known, as the address alone when it is not, and left out without an
        // address.
        if (event.uncaught || event.level === 'error') {
          findings.push({
            kind: event.uncaught ? 'exception' : 'console-error', level: event.uncaught ? 'error' : 'warning', message: event.text,
            ...(event.url === undefined ? {} : { source: `${event.url}${event.line === undefined ? '' : `:${event.line}`}` }),
            advice: event.uncaught ? 'An uncaught error stops the script it happened in: the page may be half working. Fix it or catch it.' : 'Check what your script reports here.',
          });
        }
        break;
    }
  }
  return findings;
}

/**
 * Tells apart a call that failed, an answer with a token and an answer without one, in that order.
 * The caller works out isSite from the event's origin, and it matters in the last case alone.
 */
function bridgeFinding(event: Extract<PageEvent, { kind: 'bridge' }>, isSite: boolean): Finding {
  const subject = `window.appShell.callHandler('${event.name}') from ${event.origin}${event.isMainFrame ? '' : ' (a frame)'}`;
  // Any outcome other than 'answered' is an error, whichever origin called. The one for a missing
  // handler has its own wording; the rest read as a handler that failed.
  if (event.outcome !== 'answered') {
    return {
      kind: 'bridge', level: 'error', subject,
      message: event.outcome === 'no handler' ? `The app has no handler named "${event.name}": the call is rejected.` : `The handler "${event.name}" failed.`,
      advice: event.outcome === 'no handler' ? 'The app offers loginHandler only.' : 'See the app\'s log.',
    };
  }
  // The answer's shape is not known here: null or an object without the field gives undefined, and
  // the next line checks the type before relying on it.
  const token = (event.answer as { fcmToken?: unknown } | null)?.fcmToken;
  // An empty string counts as no token and falls through to the finding below.
  if (event.name === 'loginHandler' && typeof token === 'string' && token !== '') {
    return { kind: 'bridge', level: 'info', subject, message: 'loginHandler answers with the push token here.', advice: 'Send the token to your server and tie it to the account.' };
  }
  // Without a token the caller's origin decides: for the site it may be a matter of time, as
  // before the user logs in, and is an info; for another origin it is a warning.
  return {
    kind: 'bridge', level: isSite ? 'info' : 'warning', subject,
    message: isSite ? `${event.name} answered, without a token yet.` : `A page of another origin (${event.origin}) calls the bridge: it gets no token.`,
    advice: isSite ? 'Call it again once the user has logged in.' : 'Only the start address\'s origin and the listed token origins get the token: call it from your own pages, or list that origin.',
  };
}
