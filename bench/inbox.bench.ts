/*
 * Times the two ways an inbox is made, from a server's JSON and from a scan of repositories, and
 * then what is done with the finished snapshot. `payload` feeds `inboxFromServer`, whose rows
 * `snapshotOf2000` brings to a fixed count and `marked` pairs with marks; `scan` feeds
 * `computeInbox` separately. All of them count time from one fixed `now`, so ages do not drift
 * between runs. Inputs wrapped in `once` are shared by all runs of a case, the others are rebuilt
 * before each.
 */
import type { JsonMap } from '../src/data/jsonRead';
import { HeadChecks } from '../src/data/records/ci';
import type { InboxMark } from '../src/data/records/inbox';
import { MergeRequest, MergeRequestDetail } from '../src/data/records/mergeRequest';
import { PipelineAttention } from '../src/data/records/pipeline';
import { Repo } from '../src/data/records/repo';
import { computeInbox, type ForgeScan } from '../src/domain/inbox/client';
import { hiddenBy } from '../src/domain/inbox/hiding';
import { InboxSnapshot, setFp } from '../src/domain/inbox/records';
import { inboxFromServer } from '../src/domain/inbox/server';
import type { BenchCase } from './harness';

const now = 1_800_000_000;
/**
 * Six checks, two per system. At most one fails, the one where `n + i` divides by 7: for `n` = 5
 * it is `job2`, and for `n` = 1 none, since the sums run from 1 to 6.
 */
const checks = (n: number) =>
  ['linux', 'macos', 'windows', 'linux', 'macos', 'windows'].map((os, i) => ({
    name: `job${i}.${os}`,
    os,
    status: (n + i) % 7 === 0 ? 'fail' : 'pass',
  }));
const mr = (repo: string, n: number): JsonMap => ({
  repo,
  mr: {
    number: n,
    title: `Изменение ${n}`,
    author: n % 3 === 0 ? '5Me' : '5Ann',
    source: `b${n}`,
    head: `h${n}`,
    updated_at: now - n,
  },
  checks: checks(n),
  why: 'ждёт вашего ревью',
  fp: `fp${n}`,
});

/** 2 000 candidates over the sections and 500 news items. */
function payload(): JsonMap {
  // The remainder by 4 deals 500 entries to each list. As 40 also divides by 4, a list keeps to
  // ten repositories of its own: `review` gets r0, r4 and so on up to r36.
  const review: JsonMap[] = [];
  const red: JsonMap[] = [];
  const observe: JsonMap[] = [];
  const rows: JsonMap[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const repo = `g/r${i % 40}`;
    if (i % 4 === 0) review.push(mr(repo, i));
    else if (i % 4 === 1) red.push(mr(repo, i));
    else if (i % 4 === 2)
      observe.push({
        key: `errors:${repo}:${i}`,
        kind: 'errors',
        repo,
        fp: setFp([`alert:a${i}`, `b${i}`]),
        why: 'e',
      });
    else rows.push({ key: `agent:mac${i % 3}:s${i}:ask`, headline: `Вопрос ${i}`, since: now - i });
  }
  // Numbers start at 10 000, clear of the candidates' 0 to 1 999. The first five items stand in
  // both news lists.
  const merged = Array.from({ length: 500 }, (_, i) => mr(`g/r${i % 40}`, 10_000 + i));
  return { agents: { rows }, review, red, observe, news: { merged: merged.slice(0, 5), twin: merged } };
}

function snapshotOf2000(): InboxSnapshot {
  const s = inboxFromServer(payload(), now);
  // The rows are doubled and then cut, so the count is 2 000 even if `inboxFromServer` returns
  // fewer, as long as it returns at least 1 000. Rows added this way repeat earlier keys.
  return new InboxSnapshot([...s.waiting, ...s.waiting].slice(0, 2000), s.happened, s.repos, false);
}

function scan(): ForgeScan {
  const repos = Array.from({ length: 200 }, (_, r) => {
    const path = `g/r${r}`;
    const mrs: JsonMap[] = Array.from({ length: 50 }, (_, n) => ({
      ...(mr(path, n).mr as JsonMap),
      state: 'open',
    }));
    // The reviews approve heads `h0` to `h3`, while request `n` is at `h${n}`. Only requests 0 to
    // 3 therefore have an approval of their current head; the other 46 carry approvals of
    // different heads.
    const details = new Map(
      mrs.map((m) => [
        m.number as number,
        MergeRequestDetail.fromJson({
          ...m,
          checks: checks(m.number as number),
          reviews: [0, 1, 2, 3].map((i) => ({
            reviewer: i % 2 ? '5Me' : '5Bob',
            verdict: 'approve',
            head: `h${i}`,
          })),
        }),
      ]),
    );
    // The checks' commit equals the target of `main`, `m${r}`, so they describe the branch's
    // present tip.
    return {
      path,
      repo: Repo.fromJson({ path, default_branch: 'main', branches: [{ name: 'main', target: `m${r}` }] }),
      mrs: mrs.map(MergeRequest.fromJson),
      details,
      heads: [HeadChecks.fromJson({ branch: 'main', commit: `m${r}`, checks: checks(r) })],
      role: 'writer' as const,
      failed: false,
    };
  });
  const attention = Array.from({ length: 30 }, (_, i) =>
    PipelineAttention.fromJson({
      repo: `g/r${i}`,
      why: i % 3 === 0 ? 'input' : 'failed',
      run: {
        number: i,
        branch: i % 2 ? 'main' : 'x',
        created_at: now - i,
        stages: [{ name: 's', status: 'waiting' }],
      },
    }),
  );
  return { me: '5Me', device: false, repos, attention, agents: new Set(), partial: false };
}

function marked(): [InboxSnapshot, Map<string, InboxMark>] {
  const snapshot = snapshotOf2000();
  const marks = new Map<string, InboxMark>();
  for (const [i, row] of snapshot.waiting.entries()) {
    // Odd rows are marked done at their present `fp`, even ones at a different value, so both
    // outcomes of that comparison are exercised.
    marks.set(row.key, {
      key: row.key,
      doneFp: i % 2 ? row.fp : 'old',
      snoozeUntil: undefined,
      snoozeUntilActivity: undefined,
    });
  }
  return [snapshot, marks];
}

/**
 * An input built once and handed to every run: the functions measured only read it, and one built
 * afresh before each run leaves its young objects for the collector to copy inside the measured time.
 */
function once<T>(make: () => T): () => T {
  // Filled on the first `setup` call, not when the module loads, so a case that is not run costs
  // nothing.
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

export default [
  {
    name: 'inboxFromServer: 2 000 candidates and 500 news items',
    setup: once(payload),
    run: (json: JsonMap) => `${inboxFromServer(json, now).waiting.length} waiting`,
    targetMs: 20,
  },
  {
    name: 'inbox snapshot of 2 000 rows: to JSON, text and back',
    setup: snapshotOf2000,
    // The object, the text and the parsed records are all made inside the timed part. Nothing is
    // returned, so the case prints no note.
    run: (s: InboxSnapshot) => {
      InboxSnapshot.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    },
    targetMs: 100,
  },
  {
    name: 'computeInbox: 200 repositories × 50 merge requests, 30 attention entries',
    setup: once(scan),
    run: (s: ForgeScan) => `${computeInbox(s, now).waiting.length} waiting`,
    iterations: 10,
    targetMs: 50,
  },
  {
    name: 'hiddenBy: 2 000 rows against 2 000 marks',
    setup: marked,
    run: ([s, marks]: [InboxSnapshot, Map<string, InboxMark>]) =>
      `${s.waiting.filter((row) => hiddenBy(row, marks, now) !== undefined).length} hidden`,
    targetMs: 5,
  },
] satisfies BenchCase[];
