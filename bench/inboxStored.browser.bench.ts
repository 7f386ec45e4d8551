/**
 * A stored 300-row inbox to its first published view, in Chromium over IndexedDB: the inbox screen
 * shows the phone's copy before any answer of the forge (which here cannot be reached at all).
 */

import { accountProvider } from '../src/app/account';
import { inboxProvider } from '../src/app/inbox/inboxState';
import { type Services, servicesProvider } from '../src/app/services';
import { createContainer } from '../src/core/state/container';
import { Status } from '../src/core/status';
import { DiskCache } from '../src/data/diskCache';
import { InboxRow, InboxSnapshot } from '../src/domain/inbox/records';
import { openFileStore } from '../src/native/fileStore';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { forgeServices, signedInAs } from '../test/support/forgeServices';
import type { BenchCase } from './harness';

/**
 * Passed both to the services in `setup` and to the signed-in account in `run`, so the two agree
 * on whose inbox is read.
 */
const me = '5BenchAccount';

/**
 * Row keys stay unique because `i` is in them, while `i % 20` spreads the rows over 20 repos, 15
 * in each: row 25 gets key `mr:g/r5!25` and `at` 1_799_999_975. `at` falls by one per row, so the
 * rows are stored newest first.
 */
const snapshot = new InboxSnapshot(
  Array.from(
    { length: 300 },
    (_, i) =>
      new InboxRow({
        key: `mr:g/r${i % 20}!${i}`,
        fp: `fp${i}`,
        status: Status.review,
        repo: `g/r${i % 20}`,
        what: 'ждёт вашего ревью',
        title: `Изменение номер ${i}`,
        at: 1_800_000_000 - i,
        kind: 'review',
        sub: `!${i}`,
        ci: [{ os: 'linux', status: Status.pass }],
      }),
  ),
  [],
  [],
  false,
);

export default [
  {
    name: 'stored 300-row inbox to its first view (IndexedDB)',
    setup: async () => {
      // The write is awaited before the services are handed over, so `run` starts with the
      // snapshot already in the store and its time covers reading only.
      const cache = new DiskCache((await openFileStore('fesk-bench-inbox')).dir('forge'));
      await cache.put('inbox', snapshot.toJson());
      return forgeServices(me, 'http://127.0.0.1:9/api/v1/git', cache);
    },
    run: async (services: Services) => {
      // A new container for each run: a reused one could answer from provider state that an
      // earlier run had built, without going to the store.
      const container = createContainer({
        overrides: [
          prefsProvider.overrideWithValue(memoryPreferences()),
          servicesProvider.overrideWithValue(services),
          accountProvider.overrideWithNotifier(signedInAs(me)),
        ],
      });
      const view = await container.read(inboxProvider.future);
      container.dispose();
      return `${view.waiting.length} rows shown`;
    },
    iterations: 10,
    targetMs: 50,
  },
] satisfies BenchCase[];
