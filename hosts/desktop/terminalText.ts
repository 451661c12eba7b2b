/**
 * Text from pages and sites on the terminal: shown, never obeyed. A page's console line or an address it asked
 * for reaches stdout and stderr inside the app's log lines and the host's notes; a raw newline there would start a
 * line of the page's own (a forged `[desktop]` note), a carriage return would overwrite the line it is on, and an
 * escape sequence would clear the screen or set the terminal's title. Each such character is written as an escape
 * instead, so that one entry is always one line and reads as what it is.
 */

// C0 controls but the tab, DEL, C1 controls (a lone 0x9b is CSI on some terminals), the Unicode line and paragraph
// separators, and the bidirectional overrides and isolates, which reorder what follows them on the line.
// eslint-disable-next-line no-control-regex -- matching them is the point
const shownNotObeyed = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

function escaped(character: string): string {
  const code = character.charCodeAt(0);
  return named[character] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

/** `text` as one line of the terminal, its control characters shown as escapes (`\n`, `\r`, `\x1b`, `\u202e`). */
export function terminalLine(text: string): string {
  return text.replace(shownNotObeyed, escaped);
}
