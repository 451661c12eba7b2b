/*
 * Checks backoffDelay with fixed random values: from 100 ms, attempt 3 has a ceiling of 800,
 * giving 400 at random 0 and 600 at 0.5; attempt 6 would reach 6400 and is capped at 5000.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backoffDelay } from './backoff';

test('reconnection delays double from the base, stay under the cap, and are half random', () => {
  const options = { baseMs: 100, maxMs: 5000 };
  // [attempt, random, expected]
  const cases: [number, number, number][] = [[0, 0, 50], [0, 1, 100], [3, 0, 400], [3, 0.5, 600], [6, 1, 5000], [1000, 0, 2500], [1000, 1, 5000]];
  for (const [attempt, random, expected] of cases) assert.equal(backoffDelay(attempt, options, () => random), expected, `attempt ${attempt}`);
});
