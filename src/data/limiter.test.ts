/*
 * Checks that `Limiter` keeps its bound of four, admits calls in arrival order and gives slots
 * back after failures. Random batches cover the general rule, while two tests steer the moment a
 * slot changes hands by means of deferred promises used as gates. The counters `running` and
 * `most` are kept by the actions themselves, so the bound is measured independently of `active`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deferred } from '../core/deferred';
import { Limiter } from './limiter';

describe('Limiter', () => {
  it('runs at most four at once, admits in arrival order and settles every call', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ fails: fc.boolean(), ticks: fc.integer({ min: 0, max: 3 }) }), {
          maxLength: 20,
        }),
        async (actions) => {
          const limiter = new Limiter();
          let running = 0;
          let most = 0;
          const started: number[] = [];
          const calls = actions.map((action, i) =>
            limiter.call(async () => {
              started.push(i);
              running += 1;
              most = Math.max(most, running);
              // Each turn gives way for one microtask. With 0 ticks the action runs to its end
              // without yielding, so even instant actions must pass through the limiter properly.
              for (let t = 0; t < action.ticks; t += 1) await Promise.resolve();
              running -= 1;
              if (action.fails) throw new Error(`fails ${i}`);
              return i;
            }),
          );
          // `allSettled` waits for the failing actions as well; `Promise.all` would reject at the
          // first one while others still run.
          const results = await Promise.allSettled(calls);
          expect(most).toBeLessThanOrEqual(4);
          expect(started).toEqual(actions.map((_, i) => i));
          results.forEach((result, i) => {
            expect(result.status).toBe(actions[i]!.fails ? 'rejected' : 'fulfilled');
          });
          expect(limiter.active).toBe(0);
        },
      ),
    );
  });

  it.each([0, 1, 2, 3, 4, 5])(
    'never runs five when a call arrives %i microtasks after a slot frees',
    async (ticks) => {
      const limiter = new Limiter();
      let running = 0;
      let most = 0;
      const gates = [0, 1, 2, 3, 4, 5].map(() => deferred<void>());
      const tracked = (gate: Promise<void>) => async () => {
        running += 1;
        most = Math.max(most, running);
        await gate;
        running -= 1;
      };
      // Four calls take the slots and the fifth waits. Opening gate 0 must hand its slot to the
      // fifth, so the sixth finds the limiter full however many ticks later it comes.
      const calls = gates.slice(0, 5).map((gate) => limiter.call(tracked(gate.promise)));
      gates[0]!.resolve();
      for (let t = 0; t < ticks; t += 1) await Promise.resolve();
      calls.push(limiter.call(tracked(gates[5]!.promise)));
      for (let t = 0; t < 10; t += 1) await Promise.resolve();
      expect([most, limiter.active]).toEqual([4, 4]);
      for (const gate of gates) gate.resolve();
      await Promise.all(calls);
      expect(limiter.active).toBe(0);
    },
  );

  it('gives the slot of a failing call to the longest waiter, not to a call that arrives later', async () => {
    const limiter = new Limiter();
    const gates = [0, 1, 2, 3].map(() => deferred<void>());
    const order: string[] = [];
    const first = gates.map((gate, i) => limiter.call(() => gate.promise.then(() => order.push(`run ${i}`))));
    const waiter = limiter.call(async () => order.push('waiter'));
    gates[0]!.reject(new Error('boom'));
    await expect(first[0]).rejects.toThrow('boom');
    const late = limiter.call(async () => order.push('late'));
    // Four holds whether or not the waiter has already finished: `late` either queues behind four
    // running calls or has just taken the slot the waiter gave back.
    expect(limiter.active).toBe(4);
    for (const gate of gates.slice(1)) gate.resolve();
    // `first[0]` is left out because it has already rejected. Awaiting `waiter` and `late` makes
    // sure both are in `order`, since a missing entry has index -1 and could pass the comparison.
    await Promise.all([waiter, late, ...first.slice(1)]);
    expect(order.indexOf('waiter')).toBeLessThan(order.indexOf('late'));
  });
});
