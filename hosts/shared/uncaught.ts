/** How every Node host words an uncaught error in the platform log, so logs read the same on each. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The log line of an uncaught error. */
export function uncaughtLine(error: unknown): string {
  return `Unhandled error: ${describeError(error)}`;
}
