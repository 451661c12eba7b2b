/* global window, document, getComputedStyle, Node, NodeFilter, FormData, URLSearchParams, fetch, location */
/* eslint-disable @typescript-eslint/no-unused-expressions -- the file is one function expression, which the check calls */
// Evaluated by the site check in an isolated world of the page's main frame once the page has settled: it reads the
// document (links, forms, scripts, the viewport meta, the layout at the device's size) and changes nothing but the
// scroll position, which it puts back. It judges nothing: the check applies the program's own rules to what it
// returns. Called as a function of { bars: { top, bottom } } (the system bars over the page, in CSS pixels).
async ({ bars }) => {
  const textOf = (value, max = 160) => (value.length > max ? `${value.slice(0, max - 1)}…` : value);
  const selectorOf = (element) => {
    const parts = [];
    for (let node = element; node instanceof window.Element && parts.length < 4; node = node.parentElement) {
      if (node.id !== '') {
        parts.unshift(`${node.localName}#${node.id}`);
        break;
      }
      let part = node.localName;
      const classes = [...node.classList].slice(0, 2);
      if (classes.length > 0) part += `.${classes.join('.')}`;
      const parent = node.parentElement;
      if (parent !== null) {
        const same = [...parent.children].filter((child) => child.localName === node.localName);
        if (same.length > 1) part += `:nth-of-type(${same.indexOf(node) + 1})`;
      }
      parts.unshift(part);
      if (node.localName === 'body') break;
    }
    return parts.join(' > ');
  };
  const markupOf = (element) => {
    const html = element.outerHTML;
    const open = html.slice(0, html.indexOf('>') + 1);
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ');
    return textOf(text === '' || open === html ? open : `${open}${textOf(text, 40)}`);
  };
  const describe = (element) => ({ selector: selectorOf(element), markup: markupOf(element) });

  const links = [...document.querySelectorAll('a[href], area[href]')].map((link) => ({
    ...describe(link),
    href: link.getAttribute('href') ?? '',
    url: link.href,
    target: link.getAttribute('target') ?? '',
    download: link.hasAttribute('download'),
    nofollow: (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).includes('nofollow'),
  }));
  const forms = [...document.forms].map((form) => {
    const method = (form.getAttribute('method') ?? 'get').toLowerCase();
    let url = form.action;
    if (method === 'get') {
      try {
        const address = new URL(form.action);
        address.search = new URLSearchParams(new FormData(form)).toString();
        url = address.href;
      } catch {
        // A form whose fields cannot be read (a file input) keeps its bare action.
      }
    }
    return { ...describe(form), action: form.getAttribute('action') ?? '', url, method, target: form.getAttribute('target') ?? '' };
  });

  const scriptElements = [...document.querySelectorAll('script')].filter((script) => {
    const type = (script.getAttribute('type') ?? '').toLowerCase();
    return type === '' || type === 'module' || type.includes('javascript');
  });
  const scripts = await Promise.all(scriptElements.map(async (script) => {
    let text = script.src === '' ? (script.textContent ?? '') : '';
    if (script.src !== '' && new URL(script.src).origin === location.origin) {
      // The browser has the file already; a GET of the page's own origin, from its cache.
      text = await fetch(script.src, { cache: 'force-cache', credentials: 'same-origin' }).then((response) => response.text(), () => '');
    }
    return { ...describe(script), src: script.src, text: textOf(text, 200_000) };
  }));

  const viewports = [...document.querySelectorAll('meta[name="viewport" i]')];
  const viewport = viewports.length === 0 ? null : viewports[viewports.length - 1].getAttribute('content') ?? '';

  // The layout viewport: a phone's visual one grows to show content wider than the screen.
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const scrollWidth = Math.max(document.documentElement.scrollWidth, document.body?.scrollWidth ?? 0);
  let widest = null;
  if (scrollWidth > width + 1) {
    let right = width + 1;
    for (const element of document.body?.querySelectorAll('*') ?? []) {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.right + window.scrollX >= right) {
        right = rect.right + window.scrollX;
        widest = { ...describe(element), right: Math.round(right) };
      }
    }
  }

  // What a person sees: text and controls, each as the rectangles it paints.
  const isShown = (element) => {
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const visibleParts = () => {
    const parts = [];
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const parent = node.parentElement;
        if ((node.textContent ?? '').trim() === '' || parent === null || !isShown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) parts.push({ element: parent, rect });
      } else if (node.matches('button, input, select, textarea, img, video, svg, [role=button]') && isShown(node)) {
        parts.push({ element: node, rect: node.getBoundingClientRect() });
      }
    }
    return parts;
  };
  const fixedAncestor = (element) => {
    for (let node = element; node !== null; node = node.parentElement) {
      const position = getComputedStyle(node).position;
      if (position === 'fixed' || position === 'sticky') return node;
    }
    return null;
  };
  const under = (rect, edge) => (edge === 'top'
    ? rect.bottom > 0 && rect.top < bars.top
    : rect.top < height && rect.bottom > height - bars.bottom) && rect.width > 0 && rect.height > 0 && rect.right > 0 && rect.left < width;

  const covered = [];
  const seen = new Set();
  const note = (element, edge, fixed) => {
    const key = `${edge} ${fixed ? 'fixed' : 'flow'} ${selectorOf(element)}`;
    if (seen.has(key) || covered.length >= 20) return;
    seen.add(key);
    covered.push({ ...describe(element), edge, fixed });
  };
  const startX = window.scrollX;
  const startY = window.scrollY;
  const look = (edges) => {
    for (const { element, rect } of visibleParts()) {
      for (const edge of edges) {
        if (!under(rect, edge)) continue;
        const fixed = fixedAncestor(element);
        note(fixed ?? element, edge, fixed !== null);
      }
    }
  };
  const edges = ['top', 'bottom'].filter((edge) => bars[edge] > 0);
  if (edges.length > 0) {
    // At the top of the page, then scrolled to its end: what stays under a bar either way cannot be read.
    window.scrollTo(0, 0);
    look(edges.filter((edge) => edge === 'top'));
    window.scrollTo(0, document.documentElement.scrollHeight);
    look(edges.filter((edge) => edge === 'bottom'));
    window.scrollTo(startX, startY);
  }

  return {
    title: document.title,
    url: location.href,
    contentType: document.contentType,
    viewport,
    links,
    forms,
    scripts,
    layout: { width, height, scrollWidth, widest, covered },
  };
}
