/*
 * Plays random sequences of inbox mark changes against a loopback forge that refuses some writes
 * and delays others, then compares the phone's marks with the forge's. fast-check draws up to
 * eight changes over three keys and a list of outcomes, which the forge uses up in order of
 * arrival. A run makes its changes without waiting in between, polls until the writes and the
 * failure snacks are in, and then compares both sides. Whatever the mix of refusals, the marks
 * must agree and the snacks must equal the failures in number.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { serveMarks } from '../../../test/support/inboxMarksForge';
import { LoopbackForge, realTurns } from '../../../test/support/loopbackForge';
import { until } from '../../../test/support/testRelay';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { InboxMark } from '../../data/records/inbox';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { accountProvider } from '../account';
import { servicesProvider } from '../services';
import { snackProvider } from '../uiState';
import { cancelNotesProvider } from './cancelNotes';
import { type InboxView, inboxProvider } from './inboxState';

const me = '5PhoneAccount';
/**
 * The first two keys are rows of the served inbox; the third has no row there and starts with a
 * mark on the forge, so changes to it begin from an existing mark.
 */
const keys = ['agent:h:a:ask', 'agent:h:b:ask', 'mr:g/r!1'];

let forge!: LoopbackForge;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());

/**
 * `key` is an index into `keys`, which is why it is drawn from 0 to 2.
 */
type Op = { op: 'done' | 'snooze' | 'restore' | 'undo'; key: number };
type Outcome = { fail: boolean; delayMs: number };

/**
 * Sorted JSON makes two sets of marks comparable whatever order their maps hold them in.
 */
const wire = (marks: Iterable<InboxMark>) =>
  [...marks].map((m) => JSON.stringify(InboxMark.toJson(m))).sort();

describe('inbox marks against a forge that fails some changes and answers late', () => {
  it('end where the forge ends, with one snack per refused change', async () => {
    const op = fc.record({
      op: fc.constantFrom('done', 'snooze', 'restore', 'undo'),
      key: fc.nat(2),
    }) as fc.Arbitrary<Op>;
    const outcome = fc.record({ fail: fc.boolean(), delayMs: fc.integer({ min: 0, max: 25 }) });
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 1, maxLength: 8 }),
        fc.array(outcome, { minLength: 8, maxLength: 8 }),
        async (ops, outcomes: Outcome[]) => {
          forge.reset();
          forge.issueToken('good', me);
          serveInbox(forge, {
            inbox: { agents: { rows: keys.slice(0, 2).map((key) => ({ key, fp: `fp-${key}` })) } },
          });
          const marks = serveMarks(forge);
          marks.marks.set(keys[2]!, { key: keys[2], done_fp: 'old' });
          let arrivals = 0;
          let failures = 0;
          marks.plan = () => {
            // Eight outcomes cover the longest sequence of eight changes, and the modulo keeps the
            // index in range should more writes arrive.
            const o = outcomes[arrivals++ % outcomes.length]!;
            if (o.fail) failures += 1;
            return {
              delayMs: o.delayMs,
              fail: o.fail ? { status: 500, json: { error: 'x', message: 'нет' } } : undefined,
            };
          };
          const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), {
            token: 'good',
          });
          const c = createContainer({
            overrides: [
              prefsProvider.overrideWithValue(memoryPreferences()),
              servicesProvider.overrideWithValue(services),
              accountProvider.overrideWithNotifier(signedInAs(me)),
              cancelNotesProvider.overrideWithValue(async () => {}),
            ],
          });
          const snacks: string[] = [];
          c.listen(snackProvider, (_prev, next) => {
            if (next) snacks.push(next.text);
          });
          try {
            await c.read(inboxProvider.future);
            const inbox = c.read(inboxProvider.notifier);
            // Holds what the last change of a key returned. A stored `undefined` means the key had
            // no mark then, so an undo tests `has` and not the value.
            const previous = new Map<string, InboxMark | undefined>();
            let puts = 0;
            for (const { op: kind, key: index } of ops) {
              const key = keys[index]!;
              let before: InboxMark | undefined;
              if (kind === 'done')
                before = inbox.put(key, {
                  key,
                  doneFp: `fp-${key}`,
                  snoozeUntil: undefined,
                  snoozeUntilActivity: undefined,
                });
              else if (kind === 'snooze') before = inbox.snoozeKey(key, `fp-${key}`, 'hour');
              else if (kind === 'restore') before = inbox.restore(key);
              else {
                // Nothing to undo yet: no change is made and `puts` stays as it is, since the wait
                // below expects one write per counted change.
                if (!previous.has(key)) continue;
                before = inbox.put(key, previous.get(key));
              }
              // An undo is remembered like any other change, so a second undo in a row brings back
              // what the first one took away.
              previous.set(key, before);
              puts += 1;
            }
            await new Promise<void>((resolve, reject) => {
              const started = Date.now();
              const tick = () => {
                const writes = forge.requests.filter(
                  (r) => r.method === 'PUT' && r.path === '/inbox/state',
                ).length;
                // Refusals are counted when the forge plans its answer, so the snacks catch up
                // with `failures` once the phone has read those answers.
                const answered = writes === puts && snacks.length === failures;
                if (answered) resolve();
                else if (Date.now() - started > 5000)
                  reject(new Error(`stuck: ${writes} writes of ${puts} changes`));
                else setTimeout(tick, 20);
              };
              tick();
            });
            // Every answer is out and the phone has read it.
            await until(() => forge.idle, 'the writes answered');
            await realTurns(20);
            const view = AsyncValue.valueOf(c.read(inboxProvider)) as InboxView;
            const forgeMarks = [...marks.marks.values()].map((m) => InboxMark.fromJson(m));
            expect(wire(view.marks.values())).toEqual(wire(forgeMarks));
            expect(snacks).toEqual(Array(failures).fill('Метка не сохранилась: нет'));
          } finally {
            c.dispose();
          }
        },
      ),
      { numRuns: 25 },
    );
  }, 60_000);
});
