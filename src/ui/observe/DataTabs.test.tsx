/*
 * Runs the charts, services and errors tabs through the whole ObserveScreen, after checking the
 * sparkline by itself. Each screen test opens a tab over the demo service, or over one that
 * answers with nothing or fails, then taps buttons and reads the result by role and label. Timers
 * are fake, so loading moves on when settle advances them. The expected names, counts and order
 * come from the demo data and must change with it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import type { ObsTab } from '../../domain/observeScope';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';
import { Sparkline } from './Sparkline';
import { standInObserve } from './standInObserve';

beforeEach(() => {
  fakeTimers();
  // The time is pinned so that texts counted from now, such as "5 мин назад" below, do not depend
  // on when the tests run.
  vi.setSystemTime(new Date('2026-12-26T07:00:30Z'));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers still stand, so timers the screen set are
  // cleared on the clock they were set with.
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the screen on a tab and waits until its first answers are in. The pulse is overridden with
 * a ready, empty view, so the observe service is the one source a test varies.
 */
async function show(tab: ObsTab, api: ObserveApi = new DemoObserveApi(0), group?: string) {
  const container = createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(api),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ObserveScreen repo="tarvik/infra/observe" tab={tab} group={group} />
    </ProviderScope>,
  );
  await settle();
}

async function settle() {
  // The async advance runs due timers and lets promise callbacks finish between them, and act
  // applies the state changes that follow. Without it the queries would still see the screen
  // before its data.
  await act(() => vi.advanceTimersByTimeAsync(10));
}

async function tap(name: string | RegExp) {
  // A string has to equal the button's whole name, while a pattern may match part of it. No match,
  // or more than one, throws.
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

describe('the sparkline', () => {
  it('draws the line with its gaps and the threshold, and is announced only with a label', () => {
    const { container } = render(
      <>
        <Sparkline
          values={[0, undefined, 10, 5]}
          threshold={2}
          width={30}
          height={11}
          stroke={1.5}
          color="red"
        />
        <Sparkline values={[1]} threshold={2} width={30} height={11} stroke={1.5} color="red" label="Один" />
      </>,
    );
    const [plain, single] = container.querySelectorAll('svg');
    expect(plain?.getAttribute('aria-hidden')).toBe('true');
    // Four values over a width of 30 stand 10 apart, at x 0, 10, 20 and 30. Here y is 11 minus the
    // value: 0 lies at 11, 10 at 1 and 5 at 6. The undefined value at x 10 breaks the path, so a
    // second M starts at 20.
    expect(plain?.querySelector('[data-line]')?.getAttribute('d')).toBe('M0 11 M20 1 L30 6');
    // The threshold 2 lies at y 9 on the same scale. Its dashes are 4 long and start every 8: 0 to
    // 4, then 8 to 12.
    expect(plain?.querySelector('[data-threshold]')?.getAttribute('d')).toMatch(/^M0 9 H4 M8 9 H12 /);
    expect(screen.getByRole('img', { name: 'Один' })).toBe(single);
    // One value gives no line to draw, yet the threshold is still shown.
    expect(single?.querySelector('[data-line]')).toBeNull();
    expect(single?.querySelector('[data-threshold]')).not.toBeNull();
  });
});

describe('the charts tab over the demo service', () => {
  it('labels each chart by its last value and threshold', async () => {
    await show('charts');
    for (const name of [
      'Ошибки 5xx, %: 2,7, порог 2,0',
      /^p95 \/git, мс: 312, порог 800$/,
      /^Свободно на \/var\/lib\/observe, %: 3,8, порог 5,0$/,
    ])
      expect(screen.getByRole('img', { name })).toBeTruthy();
    // The label for now ends each chart's axis, so three matches stand for the three charts named
    // above.
    expect(screen.getAllByText('сейчас')).toHaveLength(3);
  });

  it.each<[ObsTab, string]>([
    ['charts', 'Графиков нет'],
    ['services', 'Сервисов нет'],
    ['errors', 'Ошибок нет'],
  ])('%s: an empty answer says "%s"', async (tab, title) => {
    await show(tab, standInObserve('answering'));
    expect(screen.getByText(title)).toBeTruthy();
  });

  it.each<[ObsTab, 'dashboards' | 'errors']>([
    ['charts', 'dashboards'],
    ['services', 'dashboards'],
    ['errors', 'errors'],
  ])('%s: a failure offers a retry, which asks the service again', async (tab, asked) => {
    const api = standInObserve('failing');
    let asks = 0;
    // The method is taken before it is replaced; looked up inside the wrapper, it would be the
    // wrapper calling itself. It is then called without its object, so it must not depend on
    // "this".
    const failing = api[asked];
    Object.assign(api, {
      [asked]: (...args: Parameters<typeof failing>) => {
        asks += 1;
        return (failing as (...a: typeof args) => Promise<unknown>)(...args);
      },
    });
    await show(tab, api);
    expect(screen.getByText('Не загрузилось')).toBeTruthy();
    // Counted after the first load, so the test fixes just what the retry adds, however often
    // opening the tab asked.
    const before = asks;
    await tap('Повторить');
    expect(asks).toBe(before + 1);
    expect(screen.getByText('Не загрузилось')).toBeTruthy();
  });
});

describe('the services tab over the demo service', () => {
  it('announces each service as one line and leads into its logs and errors', async () => {
    await show('services');
    const list = screen.getByRole('list', { name: 'Сервисы' });
    // The rates are matched by shape and not by value, while the names and their order are exact.
    // The service without a rate must say so in words.
    expect(
      within(list)
        .getAllByRole('group')
        .map((g) => g.getAttribute('aria-label')),
    ).toEqual([
      expect.stringMatching(/^orbline-git, [\d,]+ rps$/),
      expect.stringMatching(/^orbline-node, [\d,]+ rps$/),
      expect.stringMatching(/^morvix-daemon, [\d,]+ rps$/),
      'ob-minio-git-e2e, нет данных',
      expect.stringMatching(/^observe-agent, [\d,]+ rps$/),
    ]);
    await tap('логи orbline-git');
    expect(screen.getByRole('button', { name: 'Логи' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Сервис orbline-git' })).toBeTruthy();

    await tap('Сервисы');
    await tap('ошибки orbline-git');
    expect(screen.getByRole('button', { name: 'Сервис orbline-git' })).toBeTruthy();
    // The tab's button still counts all four groups, although the list below is narrowed to the
    // two of the chosen service.
    expect(screen.getByRole('button', { name: 'Ошибки 4' })).toBeTruthy();
    expect(
      within(screen.getByRole('list', { name: 'Группы ошибок' }))
        .getAllByRole('button', { name: / раз$/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['upstream timeout: orbline-node, 1204 раз', 'EPIPE при upload-pack, 12 раз']);
  });
});

describe('the errors tab over the demo service', () => {
  it('shows every group with its count and meta, and opens one group’s logs of every level', async () => {
    await show('errors');
    const rows = within(screen.getByRole('list', { name: 'Группы ошибок' })).getAllByRole('listitem');
    // textContent joins a row's parts without spaces, so the count, the title and the meta run
    // together. The visible count 1204 has a narrow no-break space (U+202F) after the thousands,
    // while the button's label below has plain digits.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('14snapshot truncatedstatedb · statedb::snapshot'),
      expect.stringContaining('1\u202f204upstream timeout: orbline-nodeorbline-git'),
      expect.stringContaining('88snapshot roundtrip mismatchstatedb'),
      expect.stringContaining('12EPIPE при upload-pack'),
    ]);
    expect(rows[1]?.textContent).toContain('5 мин назад');
    await tap('upstream timeout: orbline-node, 1204 раз');
    // The group becomes the one filter: level and service are left open, even though this group's
    // row names orbline-git.
    expect(screen.getByRole('button', { name: 'группа ошибки, снять' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Уровень все уровни' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Сервис любой' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((r) => r.getAttribute('aria-label'))).toEqual([
      expect.stringMatching(/orbline-git, ошибка: upstream timeout: orbline-node/),
    ]);
  });

  // A function and not a value, because the list has to be read afresh after each tap. The pattern
  // keeps the buttons whose label ends in the count of times.
  const groupRows = () =>
    within(screen.getByRole('list', { name: 'Группы ошибок' }))
      .getAllByRole('button', { name: / раз$/ })
      .map((b) => b.getAttribute('aria-label'));

  it('opened on one group shows only that group until all are asked for', async () => {
    // Passing undefined takes the default demo service, so just the group is set.
    await show('errors', undefined, 'e1');
    expect(groupRows()).toEqual(['snapshot truncated, 14 раз']);
    await tap('одна группа, снять');
    expect(groupRows()).toHaveLength(4);
  });

  it('opened on one group, a service chosen shows that service’s groups', async () => {
    await show('services', undefined, 'e1');
    // The group e1 is the snapshot one and not among this service's groups. Choosing the service
    // must therefore drop the group, or neither of the two rows would show.
    await tap('ошибки orbline-git');
    expect(groupRows()).toEqual([
      'upstream timeout: orbline-node, 1204 раз',
      'EPIPE при upload-pack, 12 раз',
    ]);
  });

  it('opened on a group that is gone says so and leads to all groups', async () => {
    await show('errors', undefined, 'gone');
    expect(screen.getByText('Этой группы ошибок больше нет')).toBeTruthy();
    // Other groups still exist, so the text for a repository without errors must not appear in
    // place of the one about the missing group.
    expect(screen.queryByText('Ошибок нет')).toBeNull();
    await tap('Все ошибки');
    expect(groupRows()).toHaveLength(4);
  });
});
