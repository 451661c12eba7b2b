/**
 * The host's handler for uncaught errors: what the program hands to `ui.unawaited`, and failures of the program's
 * callbacks that the host calls, go to the platform log as one line each; the app goes on.
 */

export type LogSink = (text: string) => void;

export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
}

/** Reports failures to one log sink. */
export class UnhandledErrors {
  constructor(private readonly log: LogSink) {}

  report(error: unknown): void {
    this.log(unhandledErrorLine(error));
  }

  /** Reports a rejection of `operation`; nothing for success. */
  watch(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.report(error));
  }

  /**
   * Calls one of the program's callbacks. A throw or a rejected result is reported, never passed on, so the native
   * event that triggered the call is not disturbed. Returns the callback's result, or undefined when it threw.
   */
  call<Args extends unknown[], Result>(callback: (...args: Args) => Result, ...args: Args): Result | undefined {
    try {
      const result = callback(...args);
      if (result instanceof Promise) this.watch(result);
      return result;
    } catch (error) {
      this.report(error);
      return undefined;
    }
  }
}
