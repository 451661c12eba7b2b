/* global document, TextEncoder, Event */
// The push composer's form: what it sends is built into an FCM v1 message by the host, which holds the service key.
// Every send ends in words under the button: the message's name, or the host's or the service's refusal (the
// service's own `message`, its whole answer one click away), or that no answer came.

// The host's limits: longer fields, more pairs or a larger command are refused there.
const maxText = 2000;
const maxDataPairs = 100;
const maxCommandBytes = 64 * 1024;
const answerWaitMs = 15000;

/** @param {HTMLElement} rows */
function addRow(rows, key = '', value = '') {
  const row = document.createElement('div');
  row.className = 'data-row';
  const input = (placeholder, text, className) => Object.assign(document.createElement('input'), { type: 'text', placeholder, value: text, className, maxLength: maxText });
  const remove = Object.assign(document.createElement('button'), { type: 'button', textContent: '−', title: 'remove this pair' });
  remove.addEventListener('click', () => { row.remove(); rows.dispatchEvent(new Event('change')); });
  row.append(input('key', key, 'data-key'), input('value', value, 'data-value'), remove);
  rows.append(row);
}

/**
 * What a refusal says: the service's `error.message` (with its status) when the body is the service's error, else the
 * body as it came.
 * @param {{ status: number, body: string }} answer
 */
export function refusalWords(answer) {
  let said = answer.body;
  try {
    const error = JSON.parse(answer.body)?.error;
    if (typeof error?.message === 'string') said = error.status ? `${error.status}: ${error.message}` : error.message;
  } catch { /* not the service's JSON: shown as it came */ }
  return `${answer.status === 0 ? 'not sent' : `error ${answer.status}`}: ${said}`;
}

/**
 * @param {HTMLFormElement} form
 * @param {(command: object) => boolean} send false when the panel is not connected
 */
export function startComposer(form, send) {
  const rows = /** @type {HTMLElement} */ (form.querySelector('#data-rows'));
  const addButton = /** @type {HTMLButtonElement} */ (form.querySelector('#add-data'));
  const output = /** @type {HTMLElement} */ (document.getElementById('sent'));
  const countRows = () => { addButton.disabled = rows.children.length >= maxDataPairs; };
  rows.addEventListener('change', countRows);
  addRow(rows, 'screen', 'home');
  addRow(rows, 'data', '42');
  addButton.addEventListener('click', () => { addRow(rows); countRows(); });
  let lastId = 0;
  let waiting;

  /** Shows the outcome: `said` in words, and the whole answer behind a click when there is more to it. */
  const show = (ok, said, full) => {
    clearTimeout(waiting);
    output.className = ok ? 'sent' : 'sent failed';
    const words = Object.assign(document.createElement('span'), { className: 'said', textContent: said });
    if (full === undefined || full === '') return output.replaceChildren(words);
    const details = document.createElement('details');
    let body = full;
    try { body = JSON.stringify(JSON.parse(full), null, 2); } catch { /* shown as it came */ }
    details.append(Object.assign(document.createElement('summary'), { textContent: 'the whole answer' }), Object.assign(document.createElement('pre'), { textContent: body }));
    output.replaceChildren(words, details);
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = (id) => /** @type {HTMLInputElement} */ (form.querySelector(`#${id}`)).value;
    const checked = (id) => /** @type {HTMLInputElement} */ (form.querySelector(`#${id}`)).checked;
    const kind = /** @type {HTMLInputElement} */ (form.querySelector('input[name=target]:checked')).value;
    const target = kind === 'token' ? { kind } : { kind, value: value(kind) };
    const data = [...rows.querySelectorAll('.data-row')]
      .map((row) => [row.querySelector('.data-key').value, row.querySelector('.data-value').value])
      .filter(([key]) => key !== '');
    lastId += 1;
    const id = lastId;
    const command = {
      t: 'send', id, target, title: value('title'), body: value('body'), data,
      smallIcon: checked('android') ? value('small-icon') : undefined, dataOnly: checked('data-only'),
    };
    const size = new TextEncoder().encode(JSON.stringify(command)).length;
    if (size > maxCommandBytes) return show(false, `not sent: the message is ${Math.ceil(size / 1024)} KB; the host takes at most ${maxCommandBytes / 1024} KB`);
    if (!send(command)) return show(false, 'not sent: the panel is not connected to the run');
    output.className = 'sent';
    output.replaceChildren(Object.assign(document.createElement('span'), { className: 'said', textContent: 'sending…' }));
    waiting = setTimeout(() => { if (id === lastId) show(false, `no answer from the host in ${answerWaitMs / 1000} s`); }, answerWaitMs);
  });

  /** The answers: the newest send's, and the connection's loss while one waits. */
  return {
    answered(answer) {
      if (answer.id !== lastId) return;
      if (!answer.ok) return show(false, refusalWords(answer), answer.status === 0 ? undefined : answer.body);
      let name = answer.body;
      try { name = JSON.parse(answer.body).name; } catch { /* shown as it came */ }
      show(true, `sent: ${name}`);
    },
    disconnected() {
      if (output.textContent === 'sending…') show(false, 'no answer: the panel lost its connection to the run');
    },
    setEnabled(enabled) {
      for (const element of form.querySelectorAll('button, input')) /** @type {HTMLInputElement} */ (element).disabled = !enabled;
      if (enabled) countRows();
    },
  };
}
