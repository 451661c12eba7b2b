/**
 * report.html: a view of the report's data, for people. The summary first (pages, findings by level, the kinds found,
 * the worst first), then each page with its screenshot and its findings, worst first. Everything from the site is
 * escaped: a page's title or markup is text here, never markup. One file, no scripts; it prints as it reads.
 */
import { kinds, levels, worstFirst, type Finding, type Level, type PageReport, type Report } from './findings';

/**
 * Turns the five characters that can open a tag, an entity or a quoted attribute into numeric
 * references, for instance < into &#60; and a double quote into &#34;. One pass over the input
 * means the & of a reference just written is not escaped again. It covers element text and quoted
 * attribute values, so attributes in the templates below must keep their quotes.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

const levelNames: Readonly<Record<Level, string>> = { error: 'Error', warning: 'Warning', info: 'Info' };

/**
 * The level goes in unescaped, both as a CSS class and as the key of the label: it comes from the
 * fixed Level union, not from the site.
 */
function badge(level: Level): string {
  return `<span class="badge ${level}">${levelNames[level]}</span>`;
}

/**
 * One list item for one finding, placed by page() in its ordered list. The heading is the title
 * that kinds holds for the finding's kind, while subject and source get a line only when they are
 * defined.
 */
function finding(item: Finding): string {
  return `<li class="finding ${item.level}">
  <div class="head">${badge(item.level)} <strong>${escape(kinds[item.kind])}</strong></div>
  <p class="message">${escape(item.message)}</p>
  ${item.subject === undefined ? '' : `<p class="subject"><code>${escape(item.subject)}</code></p>`}
  ${item.source === undefined ? '' : `<p class="source">at <code>${escape(item.source)}</code></p>`}
  <p class="advice"><span>What to do:</span> ${escape(item.advice)}</p>
</li>`;
}

/**
 * One page's section. The index counts from zero in report.pages and the id from one, so index 0
 * becomes page-1; the summary's links in reportHtml use the same sum, and both must change
 * together.
 */
function page(report: Report, item: PageReport, index: number): string {
  // Matched by platform name. When no device matches, the defaults below stand in: a 400×800 frame
  // and no bars.
  const device = report.devices.find((known) => known.platform === item.device);
  // The size of the picture itself comes first, since the view can be smaller than the device.
  // Without it the device's size is used, which also shapes the placeholder of a page that has no
  // screenshot.
  const size = item.screenshotSize ?? { width: device?.width ?? 400, height: device?.height ?? 800 };
  // Everything is drawn at half size. A 412×891 picture becomes 206×446, as 445.5 rounds up, and
  // the bar heights below are halved as well so that they cover the same part of the picture.
  const width = Math.round(size.width / 2);
  const height = Math.round(size.height / 2);
  const bars = device?.bars ?? { top: 0, bottom: 0 };
  // Pairs such as ['error', 2], in the order of levels, with the levels that found nothing left
  // out. The const assertion keeps each pair a tuple, so that n is typed as a number in the filter
  // and the template.
  const counts = levels.map((level) => [level, item.findings.filter((found) => found.level === level).length] as const).filter(([, n]) => n > 0);
  // The level of the first finding after sorting, used as the section's class to colour its left
  // edge. A page without findings gets 'clean' and keeps the green edge of the plain page rule.
  const worst = item.findings.length === 0 ? 'clean' : worstFirst(item.findings)[0]?.level ?? 'clean';
  // The bars the app draws over the page, drawn over its picture where they lie.
  const barBands = [
    bars.top > 0 ? `<span class="bar top" style="height:${bars.top / 2}px">status bar</span>` : '',
    bars.bottom > 0 ? `<span class="bar bottom" style="height:${bars.bottom / 2}px">navigation bar</span>` : '',
  ].join('');
  // The heading falls back to the address when the title is missing or empty. The bar bands follow
  // the image inside the figure, which is their positioning parent, so they lie over the picture's
  // top and bottom. A page without a screenshot gets a box of the same size, which keeps the
  // findings in the same column.
  return `<section class="page ${worst}" id="page-${index + 1}">
  <header>
    <h3 data-n="${index + 1}"><span class="device">${escape(item.device)}</span> ${escape(item.title === undefined || item.title === '' ? item.url : item.title)}</h3>
    <p class="url"><a href="${escape(item.url)}">${escape(item.url)}</a>${item.status === undefined ? '' : ` · HTTP ${item.status}`}${item.from === undefined ? '' : ` · linked from <a href="${escape(item.from)}">${escape(item.from)}</a>`}</p>
    ${counts.length === 0 ? '' : `<p class="counts">${counts.map(([level, n]) => `${badge(level)} ${n}`).join(' ')}</p>`}
  </header>
  <div class="body">
    ${item.screenshot === undefined
    ? `<div class="shot none" style="width:${width}px;height:${height}px">no screenshot: the app stayed on the page before</div>`
    : `<figure class="shot" style="width:${width}px;height:${height}px"><img src="${escape(item.screenshot)}" width="${width}" height="${height}" alt="The page on ${escape(item.device)}">${barBands}</figure>`}
    ${item.findings.length === 0 ? '<p class="clean">The app shows this page as a browser would: nothing found.</p>' : `<ol class="findings">${worstFirst(item.findings).map(finding).join('\n')}</ol>`}
  </div>
</section>`;
}

/**
 * Puts the document together from the report alone and returns it as a string; writing it is up to
 * the caller. Page numbers are positions in report.pages, used by the links in the summary and by
 * the sections, so that list must not be filtered or sorted for one of them only.
 */
export function reportHtml(report: Report): string {
  const { summary } = report;
  // Warnings are named only when they count towards failing. With one error and two warnings and
  // failOn 'warning' it reads: Fails: 1 error and 2 warnings (the run fails at "warning"). The
  // text is plain here and is escaped where the template inserts it.
  const verdict = summary.failed
    ? `Fails: ${summary.findings.error} error${summary.findings.error === 1 ? '' : 's'}${report.failOn === 'warning' ? ` and ${summary.findings.warning} warning${summary.findings.warning === 1 ? '' : 's'}` : ''} (the run fails at "${report.failOn}")`
    : `Passes: nothing at "${report.failOn}" level or worse`;
  // Where each row's findings are, as links to their pages.
  const where = (kind: string, level: Level): string => report.pages
    .map((item, index) => (item.findings.some((found) => found.kind === kind && found.level === level) ? `<a href="#page-${index + 1}">${index + 1}</a>` : ''))
    .filter((anchor) => anchor !== '').join(' ');
  // One row for each entry of summary.byKind. The links are looked up by kind and level together,
  // so a page that has the kind only at another level is not listed; findings on the first and
  // third pages give the links 1 and 3.
  const kindRows = summary.byKind.map((row) => `<tr><td>${badge(row.level)}</td><td>${escape(row.title)}</td><td class="n">${row.count}</td><td class="where">page ${where(row.kind, row.level)}</td></tr>`).join('\n');
  // The styles are inline, but the screenshots are relative paths, so the pictures show only while
  // the file stays beside its screens folder. The time loses its T and its fraction: 03:00:00.000Z
  // becomes 03:00:00 UTC. Browsers may drop backgrounds when printing, which would leave the white
  // badge and bar labels on white paper, hence the exact colour adjustment for both in the print
  // rules.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Site check: ${escape(report.startAddress)}</title>
<style>
  :root { --error: #b3261e; --warning: #8a5a00; --info: #35618f; --line: #d9dce1; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1b1c1f; }
  body { margin: 0 auto; max-width: 1100px; padding: 24px; line-height: 1.45; }
  h1 { font-size: 1.6rem; margin: 0 0 4px; } h2 { font-size: 1.2rem; margin: 32px 0 12px; } h3 { font-size: 1.05rem; margin: 0; }
  .meta { color: #555; margin: 0; }
  .summary { border: 1px solid var(--line); border-radius: 10px; padding: 16px 20px; margin-top: 16px; }
  .verdict { font-size: 1.15rem; font-weight: 600; margin: 0 0 12px; }
  .verdict.failed { color: var(--error); } .verdict.passed { color: #1e6b35; }
  .totals { display: flex; gap: 28px; flex-wrap: wrap; margin-bottom: 12px; }
  .totals div { font-size: .9rem; color: #555; } .totals b { display: block; font-size: 1.6rem; color: #1b1c1f; }
  table { border-collapse: collapse; } td { padding: 3px 12px 3px 0; } td.n { text-align: right; font-variant-numeric: tabular-nums; }
  .badge { display: inline-block; font-size: .75rem; font-weight: 700; text-transform: uppercase; letter-spacing: .03em; padding: 1px 7px; border-radius: 4px; color: #fff; }
  .badge.error { background: var(--error); } .badge.warning { background: var(--warning); } .badge.info { background: var(--info); }
  .page { border: 1px solid var(--line); border-left: 6px solid #1e6b35; border-radius: 8px; padding: 14px 16px; margin: 0 0 18px; }
  .page.error { border-left-color: var(--error); } .page.warning { border-left-color: var(--warning); } .page.info { border-left-color: var(--info); }
  .page header p { margin: 2px 0; } .url { font-size: .85rem; color: #555; word-break: break-all; } .url a { color: inherit; }
  .device { display: inline-block; font-size: .75rem; border: 1px solid var(--line); border-radius: 4px; padding: 0 5px; margin-right: 4px; vertical-align: 2px; }
  .body { display: flex; gap: 18px; align-items: flex-start; margin-top: 10px; }
  .shot { flex: none; position: relative; margin: 0; border: 1px solid var(--line); border-radius: 10px; overflow: hidden; background: #f4f5f7; }
  .shot img { display: block; }
  .bar { position: absolute; left: 0; right: 0; background: rgba(20, 20, 20, .55); color: #fff; font-size: 9px; text-align: center; line-height: 1; display: flex; align-items: center; justify-content: center; }
  .bar.top { top: 0; } .bar.bottom { bottom: 0; }
  .shot.none { display: flex; align-items: center; justify-content: center; text-align: center; color: #777; font-size: .85rem; padding: 12px; box-sizing: border-box; }
  .findings { list-style: none; margin: 0; padding: 0; flex: 1; min-width: 0; }
  .finding { border-top: 1px solid var(--line); padding: 8px 0; } .finding:first-child { border-top: 0; padding-top: 0; }
  .finding p { margin: 3px 0; } .message { font-weight: 500; }
  .subject code, .source code { font-size: .8rem; background: #f4f5f7; padding: 1px 4px; border-radius: 3px; word-break: break-all; }
  .advice { font-size: .9rem; color: #333; } .advice span { font-weight: 600; }
  .clean { color: #1e6b35; flex: 1; }
  .skipped { font-size: .85rem; color: #555; }
  .where { font-size: .85rem; color: #555; } .where a { color: inherit; margin-right: 2px; }
  .page h3::before { content: attr(data-n) " · "; color: #777; font-weight: 400; }
  @media (max-width: 700px) { .body { flex-direction: column; } }
  @media print {
    body { max-width: none; padding: 0; font-size: 10.5pt; }
    .summary, .page { break-inside: avoid; page-break-inside: avoid; }
    .page { border-left-width: 4px; }
    .bar { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
    /* Smaller pictures on paper, bars and all, so that a sheet holds a page's findings beside its picture. */
    .shot { zoom: .6; }
    .badge { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
    a { color: inherit; text-decoration: none; }
  }
</style>
</head>
<body>
<h1>Site check</h1>
<p class="meta">${escape(report.startAddress)} · ${escape(report.checkedAt.replace('T', ' ').replace(/\..*/, ' UTC'))} · ${report.devices.map((device) => `${escape(device.platform)} ${device.width}×${device.height}`).join(', ')}</p>
<section class="summary" id="summary">
  <p class="verdict ${summary.failed ? 'failed' : 'passed'}">${escape(verdict)}</p>
  <div class="totals">
    <div><b>${summary.pages}</b>pages checked</div>
    ${levels.map((level) => `<div><b>${summary.findings[level]}</b>${level === 'info' ? 'notes' : `${level}s`}</div>`).join('\n    ')}
  </div>
  ${summary.byKind.length === 0 ? '<p>Nothing found on any page.</p>' : `<table><tbody>\n${kindRows}\n</tbody></table>`}
</section>
<h2>Page by page</h2>
${report.pages.map((item, index) => page(report, item, index)).join('\n')}
${report.disallowed.length === 0 ? '' : `<p class="skipped">Not visited (robots.txt): ${report.disallowed.map((url) => `<code>${escape(url)}</code>`).join(', ')}</p>`}
</body>
</html>
`;
}
