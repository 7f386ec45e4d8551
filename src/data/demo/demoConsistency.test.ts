/**
 * The demo tells one story: what its recorded inbox, its forge and its observability say of the same
 * thing must agree, or `npm start` shows a disk at three fill levels and an error group nobody can find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge.ts';
import { setClock } from '../../core/clock.ts';
import type { JsonMap } from '../../core/read.ts';
import { ObsRange } from '../../domain/observeScope.ts';
import { lastKnown } from '../records/observe.ts';
import { demoDisk, demoPercent } from './demoDisk.ts';
import { DemoForgeApi } from './demoForgeApi.ts';
import { DemoObserveApi } from './demoObserveApi.ts';
import { demoRepos } from './demoRepos.ts';
import { answer, fixtureText, readFixture } from './testForge.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const now = Date.UTC(2026, 11, 26, 7, 0, 30);
beforeEach(() => setClock(() => new Date(now)));
// The last test also switches to fake timers, so both the fixed clock and the timers are undone
// after each test.
afterEach(() => {
  setClock(undefined);
  vi.useRealTimers();
});

/**
 * Parsed straight from the recording and not asked from the forge, so its times are not shifted to
 * now. The tests below therefore compare texts, counts and severities, not times.
 */
const inbox = JSON.parse(fixtureText) as JsonMap;
const observeItems = inbox.observe as readonly JsonMap[];
const api = () => new DemoObserveApi(0);

describe('the demo disk', () => {
  // The figure 3.8 becomes the text 3,8, the form in which the inbox and the alert must contain
  // it.
  const free = demoPercent(demoDisk.freePercent);

  it('is one figure in the inbox, the alert and the chart', async () => {
    const incident = observeItems.find((o) => o.kind === 'incident');
    const alerts = await api().alerts('tarvik/infra/observe');
    const disk = alerts.findings.find((f) => f.key === `${demoDisk.host}:disk`);
    const [project] = await api().dashboards('tarvik/infra/observe');
    const rule = project?.alerts.find((r) => r.expr === 'demo:disk');
    const series = await api().query('tarvik/infra/observe', 'demo:disk', ObsRange.hour.window());
    // Gathering the places in one object makes a mismatch show them side by side in a single diff.
    // The chart holds a raw number, so it is compared with the unformatted figure.
    expect({
      inbox: (incident?.what as string[] | undefined)?.[0],
      where: incident?.todo,
      alert: disk?.detail,
      rule: [rule?.name, rule?.below],
      chart: lastKnown(series.series[0]?.values ?? []),
    }).toEqual({
      inbox: `${demoDisk.mount}: свободно ${free}%`,
      where: `${demoDisk.host} · ${demoDisk.mount}`,
      alert: expect.stringContaining(`= ${free} · ${demoDisk.host} ${demoDisk.mount}`),
      rule: [`Свободно на ${demoDisk.mount}, %`, demoDisk.belowPercent],
      chart: expect.closeTo(demoDisk.freePercent, 9),
    });
    // An alert on this disk is plausible only while the free space, 3.8, lies below the threshold,
    // 5.
    expect(demoDisk.freePercent).toBeLessThan(demoDisk.belowPercent);
  });
});

describe('the demo error groups', () => {
  it("are the observability's own: each group the inbox names is there, with its count and frame", async () => {
    const named = observeItems.flatMap((o) => (o.groups as JsonMap[] | undefined) ?? []);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(named).not.toHaveLength(0);
    const groups = await api().errors('tarvik/lumra/orbline');
    for (const g of named) {
      // The fingerprint joins the two sides. If the group is missing, own is undefined and the
      // comparison fails.
      const own = groups.find((o) => o.fingerprint === g.fp);
      expect(own && [`${own.service}: ${own.pattern}`, own.count, own.frame]).toEqual([
        g.title,
        g.count,
        g.frame,
      ]);
      // The link must be absolute, since new URL throws on a bare path, and must lead to the same
      // group.
      expect(new URL(g.href as string).searchParams.get('fp')).toBe(g.fp);
    }
  });
});

describe('the demo production', () => {
  it('is the one the observability alerts on: the pulse burns and pages where they fire', async () => {
    const fired = new Map<string, string[]>();
    for (const { path } of demoRepos) {
      // Suppressed findings and those of severity week are left out: they must not make a
      // repository burn. A repository with nothing left counts as quiet.
      const { findings } = await api().alerts(path);
      fired.set(
        path,
        findings.filter((f) => f.suppressedBy === undefined && f.severity !== 'week').map((f) => f.severity),
      );
    }
    // Fake timers start only now. The calls above are awaited directly, while the forge's answers
    // need answer to move the time.
    fakeTimers();
    const forge = new DemoForgeApi('normal', readFixture);
    try {
      const pulse = await answer(forge.reposPulse());
      // A page outranks burning, so a repository that does both is told as page, the same order as
      // on the expected side.
      const told = (page: boolean, burning: boolean) => (page ? 'page' : burning ? 'day' : 'quiet');
      expect(
        Object.fromEntries(pulse.repos.map((r) => [r.repo, told(r.observe.page, r.observe.burning)])),
      ).toEqual(
        Object.fromEntries(
          [...fired].map(([repo, s]) => [repo, s.includes('page') ? 'page' : s.length > 0 ? 'day' : 'quiet']),
        ),
      );
      // The recorded inbox raises the same alarms: a page on the disk, errors of a day on orbline.
      for (const item of observeItems) {
        const shown = pulse.repos.find((r) => r.repo === item.repo)?.observe;
        // The repository name stands on both sides only so that a failure says which one differs.
        expect([item.repo, shown?.burning, shown?.page]).toEqual([item.repo, true, item.severity === 'page']);
      }
    } finally {
      forge.dispose();
    }
  });
});
