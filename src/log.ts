/**
 * The program's two log writers, over the platform log: `print` writes its text as one entry; `debugPrint` writes
 * each line separately and paces them, so a burst does not make the platform log drop lines.
 */
import { platform } from './platform/binding';
import type { UiToolkit } from './platform/ui_toolkit';

/** Characters that may go out within one second before further lines wait. */
export const debugPrintCapacity = 12_000;
/** How long lines wait once the capacity is used up. */
export const debugPrintPauseMs = 1_000;

export function print(text: string): void {
  platform().ui.writeLog(text);
}

export function debugPrint(text: string): void {
  const { ui } = platform();
  let writer = pacedWriters.get(ui);
  if (writer === undefined) {
    writer = new PacedWriter(ui);
    pacedWriters.set(ui, writer);
  }
  writer.write(text);
}

// One pacer per platform log, so two devices in one process (tests) never share a budget.
const pacedWriters = new WeakMap<UiToolkit, PacedWriter>();

class PacedWriter {
  private readonly queue: string[] = [];
  private written = 0;
  private windowStart: number;
  private paused = false;

  constructor(private readonly ui: UiToolkit) {
    this.windowStart = ui.now();
  }

  write(text: string): void {
    this.queue.push(...text.split('\n'));
    // While paused, new lines queue behind the held ones so the order is kept.
    if (!this.paused) this.drain();
  }

  private drain(): void {
    if (this.ui.now() - this.windowStart >= debugPrintPauseMs) this.startWindow();
    while (this.queue.length > 0) {
      if (this.written >= debugPrintCapacity) {
        this.paused = true;
        this.ui.unawaited(this.ui.delay(debugPrintPauseMs).then(() => {
          this.paused = false;
          this.startWindow();
          this.drain();
        }));
        return;
      }
      const line = this.queue.shift() as string;
      this.ui.writeLog(line);
      this.written += line.length;
    }
  }

  private startWindow(): void {
    this.written = 0;
    this.windowStart = this.ui.now();
  }
}

/** The text form of a value in a log line or payload: texts as they are, a missing value as "null". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') return mapText(value as Record<string, unknown>);
  return String(value);
}

/** A map as a log line shows it: "{key: value, key: value}", texts without quotes; "{}" when empty. */
export function mapText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map).map(([key, value]) => `${key}: ${textForm(value)}`).join(', ')}}`;
}
