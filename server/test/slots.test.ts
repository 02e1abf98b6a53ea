/*
 * Exercises `Slots` through `acquire`, which resolves to a release function, or to null for a
 * caller that gets no place. The tests hold one place and then watch what happens to callers
 * behind it: handed on, timed out, aborted or turned away.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Slots } from '../src/limits/slots.ts';

const soon = () => Date.now() + 5_000;

describe('slots: a bounded number at once, a bounded queue behind them', () => {
  it('hands a released place to the first waiter, and refuses past the queue', async () => {
    const slots = new Slots(1, 1);
    const first = await slots.acquire(soon());
    assert.ok(first);
    // Not awaited here: it stays pending until `first()` runs.
    const second = slots.acquire(soon());
    assert.equal(await slots.acquire(soon()), null, 'the queue holds one');
    first();
    const granted = await second;
    assert.ok(granted);
    assert.equal(slots.running, 1);
    granted();
    assert.equal(slots.running, 0);
  });

  for (const [name, leave] of [
    ['its deadline passes', (_abort: AbortController) => undefined],
    ['its caller aborts', (abort: AbortController) => abort.abort()],
  ] as const) {
    it(`gives a waiter's place back when ${name}`, async () => {
      const slots = new Slots(1, 1);
      const holder = await slots.acquire(soon());
      assert.ok(holder);
      const abort = new AbortController();
      // Only the deadline case gets 50 ms; the abort case has 5 s, so the abort alone can end its
      // wait.
      const deadline = name.startsWith('its deadline') ? Date.now() + 50 : soon();
      const waiter = slots.acquire(deadline, abort.signal);
      leave(abort);
      assert.equal(await waiter, null);
      assert.equal(slots.waiting, 0);
      // the place it held in the queue is free for the next caller
      const next = slots.acquire(soon());
      holder();
      const granted = await next;
      assert.ok(granted);
      granted();
    });
  }

  // The single place is free, so only the aborted signal can explain the null.
  it('refuses at once a caller that has already left', async () => {
    const slots = new Slots(1, 0);
    const abort = new AbortController();
    abort.abort();
    assert.equal(await slots.acquire(soon(), abort.signal), null);
    assert.equal(slots.running, 0);
  });
});
