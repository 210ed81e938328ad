/*
 * Calls the map route's guard three times in one test, since its first-build flag lives in the
 * module and is used up by the first call.
 */
import { describe, expect, it } from 'vitest';

import { firstBuildInTaskOfItsOwn } from './mappa-routing.module';

describe("the map route's guard", () => {
  it('lets the first build of the map wait for a task of its own, and a return to the map wait for nothing', async () => {
    const first = firstBuildInTaskOfItsOwn();
    expect(first).toBeInstanceOf(Promise);
    let letThrough: boolean | undefined;
    void (first as Promise<boolean>).then((v) => (letThrough = v));
    // An already resolved promise would have answered by the next line.
    await Promise.resolve();
    expect(letThrough).toBeUndefined();
    await new Promise((next) => setTimeout(next));
    expect(letThrough).toBe(true);
    expect([firstBuildInTaskOfItsOwn(), firstBuildInTaskOfItsOwn()]).toEqual([true, true]);
  });
});
