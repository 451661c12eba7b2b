/**
 * Every platform operation of the simulated device goes through here: it is recorded in order, and a test can make
 * it fail, yield nothing, or hold it until released.
 */

export type Outcome = { kind: 'fail'; error: Error } | { kind: 'nothing' };

export class OperationError extends Error {
  constructor(operation: string) {
    super(`simulated failure of ${operation}`);
    this.name = 'OperationError';
  }
}

export class Operations {
  /** Names of the operations called, in call order. */
  readonly calls: string[] = [];
  private readonly outcomes = new Map<string, Outcome>();
  private readonly gates = new Map<string, { promise: Promise<void>; release: () => void }>();

  /** The next and every later call of `operation` fails with `error` (default: an OperationError naming it). */
  fail(operation: string, error: Error = new OperationError(operation)): void {
    this.outcomes.set(operation, { kind: 'fail', error });
  }

  /** Every later call of `operation` yields nothing (null) instead of its result. */
  yieldNothing(operation: string): void {
    this.outcomes.set(operation, { kind: 'nothing' });
  }

  /** Calls of `operation` wait until the returned release is called. */
  hold(operation: string): () => void {
    let release = (): void => {};
    const promise = new Promise<void>((resolve) => { release = resolve; });
    const gate = { promise, release: () => { this.gates.delete(operation); release(); } };
    this.gates.set(operation, gate);
    return gate.release;
  }

  /** Clears every switch and gate (gates are released). */
  reset(): void {
    this.outcomes.clear();
    for (const gate of [...this.gates.values()]) gate.release();
  }

  /** Runs a synchronous operation. A 'nothing' switch makes it return undefined. */
  sync<T>(operation: string, impl: () => T): T {
    this.calls.push(operation);
    const outcome = this.outcomes.get(operation);
    if (outcome?.kind === 'fail') throw outcome.error;
    if (outcome?.kind === 'nothing') return undefined as T;
    return impl();
  }

  /** Runs an asynchronous operation: recorded at once, then held, failed or resolved on a later turn. */
  async async<T>(operation: string, impl: () => T | Promise<T>): Promise<T> {
    this.calls.push(operation);
    await this.gates.get(operation)?.promise;
    // A real platform answers on a later turn of the event loop, never synchronously.
    await Promise.resolve();
    const outcome = this.outcomes.get(operation);
    if (outcome?.kind === 'fail') throw outcome.error;
    if (outcome?.kind === 'nothing') return null as T;
    return impl();
  }
}
