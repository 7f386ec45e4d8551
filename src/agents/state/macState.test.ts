/*
 * Drives the Mac view and its commands against simulated Macs in a test room, checking both what
 * the view shows and which requests reached each Mac. A test opens a room, adds Macs and sets
 * their readings or failures, then starts watching, since watching is what triggers the first
 * load. State changes arrive asynchronously, so the steps wait for a condition before they assert.
 * The badge and warning cases at the end need no room: they build views directly from JSON.
 */
import { describe, expect, it, vi } from 'vitest';
import { type HolderRoom, holderRooms } from '../../../test/support/holderDaemon';
import { turns, until } from '../../../test/support/testRelay';
import type { AsyncValue } from '../../core/state/asyncValue';
import { VexoFailed, VexoOk, VexoOutdated, vexoNotAsked } from '../model/features';
import { MacHealth, MacPower } from '../model/mac';
import { MacView, macProvider, wakerFor } from './macState';

const room = holderRooms();

/**
 * Listening builds the provider and keeps it following the room. The three accessors read the
 * container at every call, so after a wait they give the current state and not the one from when
 * watching began; `view` is undefined until a first view exists.
 */
function watch(h: HolderRoom, host: string) {
  const p = macProvider(host);
  h.container.listen(p, () => {});
  return {
    value: (): AsyncValue<MacView> => h.container.read(p),
    view: (): MacView | undefined => h.container.read(p).value,
    notifier: () => h.container.read(p.notifier),
  };
}

/**
 * A reading that warns of nothing by itself: 64% is above the 20% limit and 120 GB above the 10 GB
 * one. `more` is spread last, so a test can replace `at` or add a planned sleep.
 */
const health = (more: Record<string, unknown> = {}) => ({
  at: 1_700_000_100,
  battery: { percent: 64, onAc: false },
  disk: { freeGb: 120 },
  ...more,
});

describe('the Mac view', () => {
  it('asks nothing of a Mac that is offline and shows the three parts as not asked', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    // The Mac must be gone before watching starts. The build then takes its offline branch, which
    // returns a view synchronously, so the state is already data on the next read without waiting.
    await mini.sleep();
    await until(() => !h.state().online('vexod-mini'), 'the Mac gone');
    const mac = watch(h, 'vexod-mini');
    expect(mac.value().state).toBe('data');
    expect(mac.view()).toMatchObject({
      online: false,
      health: vexoNotAsked,
      power: vexoNotAsked,
      journal: vexoNotAsked,
      last: undefined,
    });
    expect(mini.params('health/get')).toEqual([]);
  });

  it('reads health, power and journal apart: a daemon without the journal still shows the rest', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    mini.world.health = health();
    mini.world.power = { awake: { mode: 'sessions', held: true } };
    // Must be set before watching, or the first load would already have its journal. Code -32601
    // marks a method the daemon does not know, which becomes an outdated value for that part
    // instead of failing the whole load.
    mini.fail('journal/list', 'unknown method', { code: -32601 });
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.value().state === 'data', 'the view');
    const view = mac.view()!;
    expect(view.online).toBe(true);
    expect((view.health as VexoOk<MacHealth>).value.battery?.percent).toBe(64);
    expect((view.power as VexoOk<MacPower>).value).toMatchObject({ mode: 'sessions', held: true });
    expect(view.journal).toEqual(new VexoOutdated('journal/list'));
    // `last` is the `at` of the health reading, not the time of the load.
    expect(view.last).toBe(1_700_000_100);
    expect(mini.params('journal/list')).toEqual([{ limit: 30 }]);
  });

  it('keeps its view while the Mac sleeps, and keeps the last good reading when health then fails', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    mini.world.health = health();
    mini.world.journal = [{ ts: 1, summary: 'ls', tool: 'Bash' }];
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.view()?.online === true, 'the first load');

    await mini.sleep();
    await until(() => mac.view()?.online === false, 'the offline view');
    const away = mac.view()!;
    // The offline build changes only `online` in the remembered view, so health and journal are
    // still the values of the first load.
    expect(away.health).toBeInstanceOf(VexoOk);
    expect((away.journal as VexoOk<unknown[]>).value).toHaveLength(1);
    // Being offline is decided before any reading is looked at, so the remembered 64% battery does
    // not appear in the label.
    expect(away.badge).toEqual({ label: 'спит', warn: true });

    // Set while the Mac sleeps, so that the load triggered by waking is the one that fails.
    mini.fail('health/get', 'датчики недоступны');
    await mini.wake();
    await until(() => mac.view()?.online === true, 'the load after waking');
    expect(mac.view()!.health).toEqual(new VexoFailed('датчики недоступны'));
    // A failed reading has no time of its own, so the load takes `last` from the remembered view.
    expect(mac.view()!.last).toBe(1_700_000_100);
    // One request from the first load and one from waking; the offline build sends none.
    expect(mini.params('health/get')).toHaveLength(2);
  });

  it('outlives its watchers, so a Mac that fell asleep unwatched still shows its last view', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    mini.world.health = health();
    const p = macProvider('vexod-mini');
    const stop = h.container.listen(p, () => {});
    await until(() => h.container.read(p).value?.online === true, 'the first load');
    stop();
    await turns();
    // The provider is not auto-disposed, so the notifier and the view it remembers survive the
    // loss of the last listener.
    expect(h.container.exists(p)).toBe(true);

    await mini.sleep();
    await until(() => !h.state().online('vexod-mini'), 'the Mac gone');
    const away = watch(h, 'vexod-mini').view()!;
    expect(away.online).toBe(false);
    expect((away.health as VexoOk<MacHealth>).value.battery?.percent).toBe(64);
    expect(away.last).toBe(1_700_000_100);
    // Still the single request of the first load: watching again while the Mac is offline is
    // served from memory.
    expect(mini.params('health/get')).toHaveLength(1);
  });

  it('takes "power/changed" of its own Mac only, and refreshes only while online', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const studio = await h.mac('vexod-studio');
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.view()?.online === true, 'the load');
    await studio.mac.daemon.notify('power/changed', { awake: { mode: 'always' } });
    await mini.mac.daemon.notify('power/changed', {
      awake: { mode: 'sessions' },
      clamshell: { allowed: true },
    });
    // Waits for `allowed`, because only mini's event carries the clamshell part; studio's event
    // could not satisfy this condition.
    await until(
      () => mac.view()?.power instanceof VexoOk && (mac.view()!.power as VexoOk<MacPower>).value.allowed,
      'the event',
    );
    expect((mac.view()!.power as VexoOk<MacPower>).value.mode).toBe('sessions');

    await mac.notifier().refresh();
    expect(mini.params('health/get')).toHaveLength(2);
    await mini.sleep();
    await until(() => mac.view()?.online === false, 'offline');
    // `refresh` returns before asking when the Mac is offline, so the count stays at two: the
    // first load and the refresh made online.
    await mac.notifier().refresh();
    expect(mini.params('health/get')).toHaveLength(2);
  });
});

describe('reading the health again', () => {
  it('asks only "health/get", keeping power and journal, and keeps the last good time when it fails', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    // Nine minutes is within the 15-minute limit, and power mode "off" without a hold does not
    // keep the Mac awake, so the warning appears.
    mini.world.health = health({ sleep: { sleepInMin: 9 } });
    mini.world.power = { awake: { mode: 'off' } };
    mini.world.journal = [{ ts: 1, summary: 'ls', tool: 'Bash' }];
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.view()?.online === true, 'the load');
    expect(mac.view()!.warning).toBe('Уснёт через 9 мин · батарея 64%');

    mini.world.health = health({ at: 1_700_000_160, sleep: { sleepInMin: 8 } });
    await mac.notifier().refreshHealth();
    expect(mac.view()!.warning).toBe('Уснёт через 8 мин · батарея 64%');
    expect(mac.view()!.last).toBe(1_700_000_160);
    expect((mac.view()!.journal as VexoOk<unknown[]>).value).toHaveLength(1);
    // One request each, both from the first load: the health reading is put into the existing view
    // and the other parts are carried over.
    expect([mini.params('power/get'), mini.params('journal/list')].map((p) => p.length)).toEqual([1, 1]);

    mini.fail('health/get', 'датчики недоступны');
    await mac.notifier().refreshHealth();
    expect(mac.view()!.health).toEqual(new VexoFailed('датчики недоступны'));
    expect(mac.view()!.last).toBe(1_700_000_160);
  });

  it('runs one timer for all that watch, stopped when the last of them ends', async () => {
    const h = await room();
    await h.mac('vexod-mini');
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.view()?.online === true, 'the load');
    // Fakes only the interval functions, and only once the load is done, so the other timers stay
    // real and the count covers just the health timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const first = mac.notifier().watchHealth();
      const second = mac.notifier().watchHealth();
      expect(vi.getTimerCount()).toBe(1);
      first();
      // Ending the same interest twice must count once. Otherwise the watcher count would go from
      // 2 to 0 and stop the timer while `second` still needs it.
      first();
      expect(vi.getTimerCount()).toBe(1);
      second();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('power commands', () => {
  it('sets the awake mode and the lid, taking the reply as the new power state', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.view()?.online === true, 'the load');
    expect(await mac.notifier().setAwake('always')).toBeUndefined();
    expect(await mac.notifier().setClamshell(true)).toBeUndefined();
    expect(mini.params('power/set')).toEqual([{ awake: 'always' }, { clamshell: true }]);
    // Each reply replaces the power state instead of being merged into it, so the mode set first
    // is still here because the second reply carries it too.
    expect((mac.view()!.power as VexoOk<MacPower>).value).toMatchObject({ mode: 'always', allowed: true });
  });

  // An unknown method is reported as a daemon that is too old, naming the method; other relay
  // errors show their own message.
  it.each([
    ['unknown method', -32601, 'нужен vexod новее: power/set'],
    ['нет прав на pmset', -32000, 'нет прав на pmset'],
  ])('reports a failed "power/set" (%s) as a text', async (message, code, shown) => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    mini.fail('power/set', message, { code });
    const mac = watch(h, 'vexod-mini');
    await until(() => mac.view()?.online === true, 'the load');
    expect(await mac.notifier().setAwake('off')).toBe(shown);
  });

  it('wakes a sleeping Mac through the first other Mac online', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const studio = await h.mac('vexod-studio', { name: 'Studio' });
    const air = await h.mac('vexod-air');
    const mac = watch(h, 'vexod-mini');
    await mini.sleep();
    await until(() => mac.view()?.online === false, 'mini asleep');

    expect(await mac.notifier().wake()).toBeUndefined();
    // Studio joined before Air, so it comes first in room order. The request goes to the waker,
    // with the sleeping Mac named in the parameters.
    expect(studio.params('power/wake')).toEqual([{ host: 'vexod-mini' }]);
    expect(air.params('power/wake')).toEqual([]);

    studio.fail('power/wake', 'unknown method', { code: -32601 });
    // The text names Studio, not the Mac being woken, since it is the waker's daemon that lacks
    // the method.
    expect(await mac.notifier().wake()).toBe('нужен vexod новее на Studio: power/wake');

    await studio.sleep();
    await air.sleep();
    await until(() => !h.state().online('vexod-studio') && !h.state().online('vexod-air'), 'all asleep');
    expect(await mac.notifier().wake()).toBe('Разбудить некому: ни один Mac комнаты не на связи');
  });
});

describe('the waker', () => {
  it('passes over an online Mac that lets the phone only watch', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const watcher = await h.mac('vexod-studio', { name: 'Studio', enrol: { state: 'added', role: 'view' } });
    const mac = watch(h, 'vexod-mini');
    await mini.sleep();
    await until(() => mac.view()?.online === false, 'mini asleep');
    // Studio is online, but the "view" role gives the phone no control over it, so it does not
    // count as a waker.
    expect(wakerFor(h.state(), 'vexod-mini')).toBeUndefined();
    expect(await mac.notifier().wake()).toBe('Разбудить некому: ни один Mac комнаты не на связи');
    expect(watcher.params('power/wake')).toEqual([]);

    const air = await h.mac('vexod-air', { name: 'Air' });
    expect(wakerFor(h.state(), 'vexod-mini')?.name).toBe('Air');
    expect(await mac.notifier().wake()).toBeUndefined();
    expect(air.params('power/wake')).toEqual([{ host: 'vexod-mini' }]);
    expect(watcher.params('power/wake')).toEqual([]);
  });
});

describe('derived values', () => {
  // Without health JSON the reading is outdated, and without power JSON it is failed. A failed
  // power reading does not count as keeping the Mac awake, so a planned sleep still warns.
  function view(healthJson?: Record<string, unknown>, powerJson?: Record<string, unknown>): MacView {
    return new MacView({
      online: true,
      health:
        healthJson === undefined
          ? new VexoOutdated('health/get')
          : new VexoOk(MacHealth.fromJson(healthJson)),
      power: powerJson === undefined ? new VexoFailed('нет') : new VexoOk(MacPower.fromJson(powerJson)),
      journal: new VexoOk([]),
      last: undefined,
    });
  }

  const calm = { label: 'норма', warn: false };
  // Columns are name, health, power, badge and warning. In the low case 15 is under 20, 5 minutes
  // is within 15, and 8.5 GB is under 10 and rounds to 9, so all three parts join the label. A
  // sleep in 16 minutes falls just outside the limit. Percentages show in the badge only when
  // something warns, which is why 80% on battery still reads as calm.
  it.each([
    [
      'on battery, plenty of disk, no sleep planned',
      { battery: { percent: 80 }, disk: { freeGb: 200 } },
      undefined,
      calm,
      undefined,
    ],
    [
      'low battery, sleeping soon, little disk',
      { battery: { percent: 15 }, disk: { freeGb: 8.5 }, sleep: { sleepInMin: 5 } },
      undefined,
      { label: '15% · уснёт · диск 9 ГБ', warn: true },
      'Уснёт через 5 мин · батарея 15%',
    ],
    [
      'falling asleep now, on mains',
      { battery: { percent: 50, onAc: true }, sleep: { sleepInMin: 0 } },
      undefined,
      { label: 'уснёт', warn: true },
      'Засыпает',
    ],
    ['a keep-awake hold', { sleep: { sleepInMin: 3 } }, { awake: { held: true } }, calm, undefined],
    ['kept awake always', { sleep: { sleepInMin: 3 } }, { awake: { mode: 'always' } }, calm, undefined],
    ['sleep far off', { sleep: { sleepInMin: 16 } }, undefined, calm, undefined],
    [
      'no health reading from an old daemon',
      undefined,
      undefined,
      { label: 'здоровье', warn: false },
      undefined,
    ],
  ])('%s', (_name, healthJson, powerJson, badge, warning) => {
    const v = view(healthJson, powerJson);
    expect(v.badge).toEqual(badge);
    expect(v.warning).toBe(warning);
  });
});
