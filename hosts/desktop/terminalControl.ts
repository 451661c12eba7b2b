/**
 * The host's own controls in the terminal: the system back key, app state and quitting. On a terminal single keys
 * (b or ←: back, h: background, f: foreground, t: tap the newest notification, q or Ctrl+C: quit); from a pipe, one
 * command a line (back, background, foreground, tap, quit).
 */
import { createInterface } from 'node:readline';

export interface TerminalActions {
  back(): void;
  background(): void;
  foreground(): void;
  /** Taps the newest notification in the shade. */
  tap(): void;
  quit(): void;
}

export const terminalHelp = 'keys: b or ← back · h background · f foreground · t tap the newest notification · q quit';

export function startTerminalControl(actions: TerminalActions): () => void {
  const input = process.stdin;
  if (input.isTTY) {
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer): void => {
      const key = chunk.toString('utf8');
      if (key === 'b' || key === '\u001b[D') actions.back();
      else if (key === 'h') actions.background();
      else if (key === 'f') actions.foreground();
      else if (key === 't') actions.tap();
      else if (key === 'q' || key === '\u0003') actions.quit();
    };
    input.on('data', onData);
    return () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
    };
  }
  const lines = createInterface({ input });
  lines.on('line', (line) => {
    const command = line.trim();
    if (command === 'back') actions.back();
    else if (command === 'background') actions.background();
    else if (command === 'foreground') actions.foreground();
    else if (command === 'tap') actions.tap();
    else if (command === 'quit') actions.quit();
  });
  return () => lines.close();
}
