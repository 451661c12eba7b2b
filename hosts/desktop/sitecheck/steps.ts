/**
 * A `--steps` file: what the check may do on a page beyond looking at it, since by itself it never submits a form
 * by POST nor taps a button. A JSON array of `{ "page": "/path", "click": "css selector" }`, run in order on the
 * page they name once it has loaded; each tap is a real one at the element's middle.
 */
import { readFileSync } from 'node:fs';
import type { CRSession } from '../chromium/crConnection';

export interface Step {
  /** The page's address, absolute or relative to the start address. */
  readonly page: string;
  /** The element to tap. */
  readonly click: string;
}

export class StepsError extends Error {
  override name = 'StepsError';
}

export function readSteps(path: string): Step[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new StepsError(`cannot read the steps file ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(value)) throw new StepsError(`${path}: expected an array of { "page", "click" }`);
  return value.map((step: unknown, index) => {
    const { page, click } = (step ?? {}) as { page?: unknown; click?: unknown };
    if (typeof page !== 'string' || typeof click !== 'string' || click.trim() === '') {
      throw new StepsError(`${path}, step ${index + 1}: expected { "page": "<address>", "click": "<css selector>" }`);
    }
    return { page, click };
  });
}

/** Taps each step's element in turn, waiting for the page to settle after each; a missing element ends the steps. */
export async function runSteps(main: CRSession, steps: readonly Step[], settle: () => Promise<void>): Promise<void> {
  for (const step of steps) {
    // Read in a world of the check's own, which the page's scripts cannot reach.
    const world = await main.send('Page.createIsolatedWorld', { frameId: main.targetInfo?.targetId ?? '', worldName: 'site-check' }).catch(() => undefined);
    if (world === undefined) return;
    const { result } = await main.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `(() => {
        const element = document.querySelector(${JSON.stringify(step.click)});
        if (element === null) return null;
        element.scrollIntoView({ block: 'center' });
        const rect = element.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      })()`,
      returnByValue: true,
    }).catch(() => ({ result: { value: null } }));
    const point = result.value as { x: number; y: number } | null;
    if (point === null) return;
    await main.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await main.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settle();
  }
}
