/* global document, sessionStorage */
// The log: the app's trace and the host's notes, each line coloured by its level, with a filter that stays put
// across reloads and applies to lines as they come.

const keptLogLines = 2000;
// Lines are added a few times a second at most, in one go: a page that logs on every call must not make the panel
// lay its log out for every line (that work shows as a slower app on a machine short of cores).
const logEveryMs = 250;
const filterKey = 'app-shell-panel-log-filter';
const timeText = (at) => (at === undefined || at === null ? '' : new Date(at).toLocaleTimeString());

/**
 * A line's level: the program writes console messages with the browser's level number (3 error, 2 warning, 4 debug),
 * and an uncaught error as the browser words it.
 * @param {{ source: string, text: string }} line
 */
export function levelOf(line) {
  if (line.source === 'host') return 'host';
  const number = /messageLevel: (\d)\}$/.exec(line.text)?.[1];
  if (number === '3' || /^Uncaught /.test(line.text)) return 'error';
  if (number === '2') return 'warning';
  if (number === '4') return 'debug';
  return 'app';
}

export class LogView {
  /**
   * @param {HTMLElement} list
   * @param {HTMLInputElement} filter
   */
  constructor(list, filter) {
    this.list = list;
    this.filter = filter;
    this.waiting = [];
    filter.value = sessionStorage.getItem(filterKey) ?? '';
    filter.addEventListener('input', () => {
      sessionStorage.setItem(filterKey, filter.value);
      for (const item of list.children) item.hidden = !this.matches(item);
    });
  }

  matches(item) {
    const wanted = this.filter.value.toLowerCase();
    return wanted === '' || item.textContent.toLowerCase().includes(wanted);
  }

  /** Empties the log: on every connect the host sends the lines it keeps, which include those shown before. */
  clear() {
    this.waiting = [];
    this.list.replaceChildren();
  }

  add(lines) {
    if (this.waiting.length === 0) setTimeout(() => this.addWaiting(), logEveryMs);
    this.waiting.push(...lines);
  }

  addWaiting() {
    const { list } = this;
    const lines = this.waiting.slice(-keptLogLines);
    this.waiting = [];
    const follow = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    const items = lines.map((line) => {
      const item = document.createElement('li');
      item.className = line.source === 'host' ? 'host' : `app ${levelOf(line)}`;
      item.append(Object.assign(document.createElement('time'), { textContent: timeText(line.at) }), line.text);
      item.hidden = !this.matches(item);
      return item;
    });
    list.append(...items);
    const extra = list.children.length - keptLogLines;
    if (extra > 0) {
      const range = document.createRange();
      range.setStartBefore(list.firstElementChild);
      range.setEndAfter(list.children[extra - 1]);
      range.deleteContents();
    }
    if (follow) list.scrollTop = list.scrollHeight;
  }
}
