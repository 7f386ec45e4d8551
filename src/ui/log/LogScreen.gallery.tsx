/*
 * Builds log views by hand and draws them through LogBody, so the states of a CI job can be looked
 * at with no forge answering. Small builders fill in a failed job, and each view overrides only
 * what differs. The finished views go into a titled list that the gallery page walks, each drawn
 * in a container of its own where the merge request's card is a ready value. The bare tail and the
 * skeleton follow, drawn without a view.
 */
import { useState } from 'react';
import { LogLines, LogView } from '../../app/logState';
import { PrData, prProvider } from '../../app/prCard';
import { nowSeconds } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import type { Check, CiAttempt, CiStep } from '../../data/records/ci';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { LogBody, LogSkeleton, Tail } from './LogBody';

const repo = 'tarvik/lumra/orbline';
const key = { check: 'test.linux', n: 84, repo };
/**
 * Read once as the module loads, so the times below agree: from now - 38 to now is a job of 38
 * seconds. The header reads the clock again when it draws.
 */
const now = nowSeconds();

/**
 * The extra fields are spread last, so a key passed as undefined still replaces its default:
 * `finished: undefined` gives a job with no end.
 */
const check = (extra: Partial<Check>): Check => ({
  name: 'test.linux',
  os: 'linux',
  status: 'fail',
  runner: 'linux-1',
  started: now - 38,
  finished: now,
  waiting: undefined,
  busyWith: undefined,
  stoppedBy: undefined,
  ...extra,
});
const step = (name: string, extra: Partial<CiStep> = {}): CiStep => ({
  name,
  start: 1,
  end: 3,
  exit: 0,
  secs: 4,
  reason: undefined,
  ...extra,
});
/**
 * The first three steps have exit 0, so slice(0, 3) yields a list without the failed step (exit
 * 101) or the skipped one, which has no exit, end or seconds.
 */
const steps: CiStep[] = [
  step('Получить код', { secs: 2 }),
  step('Кэш cargo', { secs: 5 }),
  step('cargo build --tests', { secs: 72 }),
  step('cargo test -p orbline-git', { exit: 101, secs: 38 }),
  step('Загрузить отчёт', { exit: undefined, secs: undefined, reason: 'skipped', end: undefined }),
];
const attempt = (extra: Partial<CiAttempt>): CiAttempt => ({
  attempt: 1,
  status: 'fail',
  started: now - 38,
  finished: now,
  steps,
  errors: [],
  tests: undefined,
  ...extra,
});
/**
 * The masked value stands in the second line, within the slice(0, 3) that the separate tail
 * specimen takes. Moved below the third line, it would drop out of that specimen.
 */
const failedLines = [
  'test statedb::tests::snapshot_roundtrip ... FAILED',
  'env ORBLINE_TOKEN=*** ORBLINE_SNAPSHOT_DIR=/tmp/snap',
  "thread 'statedb::tests::snapshot_roundtrip' panicked at src/statedb.rs:412:9:",
  'assertion `left == right` failed: snapshot roundtrip',
  '  left: 4096',
  ' right: 4103',
  'test result: FAILED. 146 passed; 2 failed; finished in 3.81s',
];
/**
 * The first error names a file and a line, so its row starts with src/statedb.rs:412; the second
 * has neither and shows its text alone. The tail is marked truncated, which puts the "…" row above
 * the lines.
 */
const failed = new LogView(
  check({}),
  'h84',
  attempt({
    tests: { total: 148, failed: 2 },
    errors: [
      {
        line: 0,
        text: 'assertion `left == right` failed: snapshot roundtrip',
        file: 'src/statedb.rs',
        fileLine: 412,
      },
      { line: 0, text: 'called `Result::unwrap()` on Err(Truncated)', file: undefined, fileLine: undefined },
    ],
  }),
  LogLines.of(failedLines),
  false,
  {
    step: { name: 'cargo test -p orbline-git' },
    lines: failedLines.map((text, n) => ({ n, text })),
    truncated: true,
    errors: [],
  },
);
/**
 * With no tail record, `truncated` falls back to false and no "…" is drawn. slice and concat make
 * a new array, so the shared steps stay as they are.
 */
const running = new LogView(
  check({ status: 'running', runner: 'linux-2', finished: undefined }),
  'h84',
  attempt({
    attempt: 2,
    status: 'running',
    steps: steps.slice(0, 3).concat(step('cargo test', { end: undefined, exit: undefined, secs: undefined })),
  }),
  LogLines.of(['   Compiling orbline-git v0.48.2', 'running 148 tests', 'test cas::tests::put_get ... ok']),
  true,
  undefined,
);
/**
 * The titles double as React keys, so they must differ. The waiting and stopped views have neither
 * an attempt nor lines: no step list, and the empty text in place of the tail. The waiting one is
 * live yet shows no cursor, because the cursor is drawn inside Tail.
 */
const views: readonly [string, LogView][] = [
  ['Упало: ошибки, шаги, хвост', failed],
  ['Идёт: живой хвост', running],
  [
    'Ждёт раннера',
    new LogView(
      check({
        name: 'e2e.linux',
        status: 'queued',
        runner: undefined,
        waiting: 'busy',
        busyWith: '!81',
        started: undefined,
      }),
      'h80',
      undefined,
      LogLines.empty,
      true,
      undefined,
    ),
  ],
  [
    'Прошло',
    new LogView(
      check({ status: 'pass' }),
      'h84',
      attempt({ status: 'pass', tests: { total: 148, failed: 0 }, steps: steps.slice(0, 3) }),
      LogLines.of(['test result: ok. 148 passed; 0 failed']),
      false,
      undefined,
    ),
  ],
  [
    'Остановлено вручную',
    new LogView(
      check({ status: 'cancelled', stoppedBy: 'tarvik' }),
      'h84',
      undefined,
      LogLines.empty,
      false,
      undefined,
    ),
  ],
];

/**
 * The changed path equals the file of the first error above, so that row has a diff to open.
 */
const card = PrData.fromJson(
  {
    detail: { number: 84, source: 'ovrik/statedb-compact' },
    compare: { diff: { files: [{ path: 'src/statedb.rs' }] } },
  },
  new Date(2026, 11, 26, 9, 15),
);

function Frame({ view }: { view: LogView }) {
  // The initializer runs once per mounted Frame, so a redraw keeps the same container and its
  // override.
  const [container] = useState(() =>
    createContainer({ overrides: [prProvider({ n: 84, repo }).overrideWithValue(AsyncValue.data(card))] }),
  );
  return (
    <ProviderScope container={container}>
      <LogBody view={view} logKey={key} />
    </ProviderScope>
  );
}

export const gallery: GalleryPage = {
  id: 'job-log',
  title: 'Лог задания CI',
  // The separate tail is live and truncated at once, a pair that none of the views has.
  render: () => (
    <>
      {views.map(([title, view]) => (
        <Specimen key={title} title={title}>
          <Frame view={view} />
        </Specimen>
      ))}
      <Specimen title="Хвост: обрезан, секрет скрыт, пишется">
        <div className="fk-log-specimen">
          <Tail lines={failedLines.slice(0, 3)} live truncated />
        </div>
      </Specimen>
      <Specimen title="Загрузка">
        <LogSkeleton />
      </Specimen>
    </>
  ),
};
