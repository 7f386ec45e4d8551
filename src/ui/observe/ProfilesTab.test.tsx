/*
 * Exercises the profiles tab from the service list to the flame graph: default choice, switching,
 * remembering a choice, and the loading, failed and empty states. `service` makes an API that
 * falls back to the demo data except for chosen window lengths and two special service names, and
 * `scope` wraps it in a container. The first case enters through the whole screen and its tab
 * strip; the others mount `ProfilesTab` directly, so they can control its range and repository.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { incidentsProvider } from '../../app/observe';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi, ObsWindow } from '../../data/observeApi';
import type { ObsProfileService } from '../../data/records/observe';
import { ObsRange } from '../../domain/observeScope';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';
import { ProfilesTab } from './ProfilesTab';

afterEach(cleanup);

const repo = 'tarvik/infra/observe';

function scope(api: ObserveApi) {
  return createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(api),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
      incidentsProvider(repo).overrideWithFuture(() => []),
    ],
  });
}

/** The demo service answering at once, its profiles replaced per window length (ms) where given. */
function service(lists: Record<number, ObsProfileService[]> = {}): ObserveApi {
  // The demo is the prototype of the result, so calls other than the two below go to it unchanged.
  const demo = new DemoObserveApi(0);
  return Object.assign(Object.create(demo) as ObserveApi, {
    // The key is the window length, not its position in time, so a test does not depend on the
    // clock. An empty array is truthy and therefore still replaces the demo list, which the case
    // with no samples relies on.
    profileServices: (r: string, w: ObsWindow) =>
      lists[w.end - w.start] ? Promise.resolve(lists[w.end - w.start]) : demo.profileServices(r, w),
    // The promise for `slow` never settles, which holds its graph in the loading state for as long
    // as the test looks at it.
    flame: (r: string, s: string, w: ObsWindow) =>
      s === 'broken'
        ? Promise.reject(new ApiError(500, 'профилировщик упал', '/observe'))
        : s === 'slow'
          ? new Promise(() => {})
          : demo.flame(r, s, w),
  });
}

/**
 * Throws unless exactly one button has this full name, so a call is already a check. It serves for
 * flame graph frames as well, since they are buttons too.
 */
const chip = (name: string) => screen.getByRole('button', { name });
const pressed = (name: string) => chip(name).getAttribute('aria-pressed');
/**
 * A section with an `aria-label` has the role of a region, which is how the card is found by its
 * service.
 */
const card = (name: string) => screen.getByRole('region', { name: `Профиль ${name}` });

describe('the profiles tab', () => {
  it('opens from the tab strip on the busiest service and follows the chips', async () => {
    render(
      <ProviderScope container={scope(service())}>
        <ObserveScreen repo={repo} tab="attention" />
      </ProviderScope>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Профили' }));
    expect(await screen.findByRole('button', { name: 'all, 100%' })).toBeTruthy();
    // The counts group thousands with a narrow no-break space, written as an escape because it
    // looks like a plain one. Of the four chips just the first service is pressed, as nothing has
    // been chosen yet.
    for (const name of [
      'rustc 24\u202f199',
      'orbline-git 13\u202f871',
      'morvix-daemon 10\u202f097',
      'orbline-node 10\u202f017',
    ])
      expect(pressed(name)).toBe(name.startsWith('rustc') ? 'true' : 'false');
    // Read from the element directly: text queries collapse whitespace to plain spaces by default,
    // so a string holding the narrow space would not match.
    expect(card('rustc').querySelector('.fk-prof-samples')?.textContent).toBe('24\u202f199 выборок');
    fireEvent.click(chip('syscall, 20%'));
    expect(pressed('syscall, 20%')).toBe('true');
    expect(within(card('rustc')).getByText('ядро')).toBeTruthy();

    fireEvent.click(chip('orbline-git 13\u202f871'));
    const git = await screen.findByRole('region', { name: 'Профиль orbline-git' });
    expect(git.querySelector('.fk-prof-samples')?.textContent).toBe('13\u202f871 выборок');
    // The graph of the newly chosen service starts with its root pressed; the `syscall` selection
    // made in the other graph does not carry over.
    expect(await within(git).findByRole('button', { name: 'all, 100%', pressed: true })).toBeTruthy();
    expect(pressed('rustc 24\u202f199')).toBe('false');
  });

  it('keeps the choice by name across windows and repositories, showing the first service while it is missing', async () => {
    const hour = 3_600_000;
    const six = 21_600_000;
    // The lists are keyed by window length in milliseconds, six hours being 6 × 3,600,000 =
    // 21,600,000. `beta` is missing from the longer window on purpose.
    const api = service({
      [hour]: [
        { service: 'alpha', samples: 25_000 },
        { service: 'beta', samples: 1 },
      ],
      [six]: [{ service: 'alpha', samples: 3 }],
    });
    // One container and one mounted tab serve all the rerenders below. The tab stays in the same
    // place in the tree, so React keeps its state, and that is where the chosen name lives.
    const container = scope(api);
    const show = (range: ObsRange, shown = repo) => (
      <ProviderScope container={container}>
        <ProfilesTab repo={shown} range={range} />
      </ProviderScope>
    );
    const { rerender } = render(show(ObsRange.hour));
    fireEvent.click(await screen.findByRole('button', { name: 'beta 1' }));
    expect(await within(card('beta')).findByText('1 выборок')).toBeTruthy();

    // `beta` is not listed here, so the first service stands in for it. The stored choice is not
    // overwritten, or the next step would find `alpha` pressed.
    rerender(show(ObsRange.six));
    expect(await screen.findByRole('button', { name: 'alpha 3', pressed: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^beta/ })).toBeNull();

    rerender(show(ObsRange.hour));
    expect(await screen.findByRole('button', { name: 'beta 1', pressed: true })).toBeTruthy();
    expect(pressed('alpha 25\u202f000')).toBe('false');

    // The replaced lists ignore the repository, so the other one offers the same two services and
    // the remembered name finds its match.
    rerender(show(ObsRange.hour, 'tarvik/other/repo'));
    expect(await screen.findByRole('region', { name: 'Профиль beta' })).toBeTruthy();
    expect(pressed('beta 1')).toBe('true');
  });

  // The third column looks inside the card and may return a promise or an element; the `await` in
  // the test body accepts both, and a null from `querySelector` fails the check.
  it.each<[string, ObsProfileService[], (c: HTMLElement) => unknown]>([
    [
      'a failed graph shows its text',
      [{ service: 'broken', samples: 5 }],
      (c) => within(c).findByText('профилировщик упал'),
    ],
    [
      'a loading graph breathes',
      [{ service: 'slow', samples: 5 }],
      (c) => c.querySelector('.fk-pulse .fk-bone'),
    ],
  ])('%s inside the card, the chips still usable', async (_, list, inCard) => {
    const hour = 3_600_000;
    render(
      <ProviderScope container={scope(service({ [hour]: [...list, { service: 'ok', samples: 2 }] }))}>
        <ProfilesTab repo={repo} range={ObsRange.hour} />
      </ProviderScope>,
    );
    const name = list[0]?.service ?? '';
    // The troubled service comes first in the list, so it is shown without a tap.
    await screen.findByRole('button', { name: `${name} 5`, pressed: true });
    expect(await inCard(card(name))).toBeTruthy();
    // `ok` is neither of the special names, so its graph comes from the demo and must appear
    // although the previous one failed or is still pending.
    fireEvent.click(chip('ok 2'));
    expect(await within(card('ok')).findByRole('button', { name: 'all, 100%' })).toBeTruthy();
  });

  it('says when no service has samples', async () => {
    render(
      <ProviderScope container={scope(service({ 3600000: [] }))}>
        <ProfilesTab repo={repo} range={ObsRange.hour} />
      </ProviderScope>,
    );
    expect(await screen.findByText('Профилей нет')).toBeTruthy();
    expect(screen.getByText('В окне нет выборок CPU: включите профилировщик в observe-agent.')).toBeTruthy();
  });

  it('offers a retry when the list fails', async () => {
    let calls = 0;
    // The list fails on the first call and succeeds afterwards. `again` can therefore appear only
    // if the retry button makes the provider ask the API a second time.
    const api = Object.assign(service(), {
      profileServices: () => {
        calls += 1;
        return calls === 1
          ? Promise.reject(new ApiError(0, 'таймаут 15 с', '/observe'))
          : Promise.resolve([{ service: 'again', samples: 7 }]);
      },
    });
    render(
      <ProviderScope container={scope(api)}>
        <ProfilesTab repo={repo} range={ObsRange.hour} />
      </ProviderScope>,
    );
    expect(await screen.findByText('таймаут 15 с')).toBeTruthy();
    fireEvent.click(chip('Повторить'));
    expect(await screen.findByRole('button', { name: 'again 7', pressed: true })).toBeTruthy();
  });
});
