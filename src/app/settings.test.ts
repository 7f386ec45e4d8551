/*
 * Drives the settings notifier over an in-memory preferences store and compares the published
 * record with what the store holds. The setters start their writes without awaiting them, so the
 * record can be read at once, while the tests flush the store before reading a key back. Defaults
 * and fallbacks are checked by seeding the store before the first read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../core/state/container';
import { memoryPreferences, type PrefValue } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { setActiveTelemetry, type Telemetry } from '../telemetry/active';
import { demoScenarioOf } from './demoScenarios';
import { settingsProvider } from './settings';

// The active telemetry outlives a container; left set, it would receive the mode changes of later
// tests.
afterEach(() => setActiveTelemetry(undefined));

/**
 * Reading the notifier builds the settings, so `initial` has to hold the seeded keys up front;
 * later changes to the store are not picked up by themselves.
 */
function open(initial: Record<string, PrefValue> = {}) {
  const prefs = memoryPreferences(initial);
  const container = createContainer({ overrides: [prefsProvider.overrideWithValue(prefs)] });
  return { prefs, container, notifier: container.read(settingsProvider.notifier) };
}

describe('settings', () => {
  it('start from the defaults on an empty store', () => {
    const { container } = open();
    const s = container.read(settingsProvider);
    expect([
      s.theme,
      s.diagnostics,
      s.ongoing,
      s.swipeHintSeen,
      s.demo,
      s.demoScenario,
      s.onboardCase,
    ]).toEqual(['system', 'errors', true, false, false, 'normal', 'normal']);
    expect([...s.favorites]).toEqual(['tarvik/lumra/orbline', 'tarvik/infra/observe']);
    expect(s.viewed.size).toBe(0);
  });

  it('fall back on unknown names and mistyped values, and read lists as sets', () => {
    // Each key fails in its own way: names outside the known list, a text where a boolean belongs,
    // and a list with a duplicate that the set folds to a, b.
    const { container } = open({
      theme: 'sepia',
      'diag.mode': 'ALL',
      'demo.scenario': 'chaos',
      'vexo.ongoing': 'no',
      favorites: ['a', 'b', 'a'],
    });
    const s = container.read(settingsProvider);
    // The settings keep the stored name; the demo reads a name it does not know as its normal scenario.
    expect([s.theme, s.diagnostics, demoScenarioOf(s.demoScenario), s.ongoing, [...s.favorites]]).toEqual([
      'system',
      'errors',
      'normal',
      true,
      ['a', 'b'],
    ]);
    expect(open({ theme: 'dark', 'diag.mode': 'off' }).container.read(settingsProvider).theme).toBe('dark');
  });

  it('toggle a favourite out and back in at the end, and store it', async () => {
    const { container, notifier, prefs } = open({ favorites: ['a', 'b', 'c'] });
    // Removing and adding again moves the path to the end: a, b, c becomes b, c and then b, c, a.
    notifier.toggleFavorite('a');
    notifier.toggleFavorite('a');
    expect([...container.read(settingsProvider).favorites]).toEqual(['b', 'c', 'a']);
    notifier.toggleFavorite('x');
    notifier.toggleFavorite('x');
    expect([...container.read(settingsProvider).favorites]).toEqual(['b', 'c', 'a']);
    await prefs.flush();
    expect(prefs.getStringList('favorites')).toEqual(['b', 'c', 'a']);
  });

  it('keep the 500 newest viewed keys and leave a known key in its place', async () => {
    const { container, notifier, prefs } = open();
    // Exactly 500 keys fill the limit without dropping one, since trimming starts above it.
    for (let i = 1; i <= 500; i += 1) notifier.setViewed(`k${i}`);
    notifier.setViewed('k1');
    expect([...container.read(settingsProvider).viewed][0]).toBe('k1');
    // The 501st key pushes out the first in insertion order. That is k1, although it was just
    // viewed again, because adding a known key to a set does not move it.
    notifier.setViewed('k501');
    const viewed = [...container.read(settingsProvider).viewed];
    expect([viewed.length, viewed[0], viewed.at(-1)]).toEqual([500, 'k2', 'k501']);
    await prefs.flush();
    expect(prefs.getStringList('viewed')).toEqual(viewed);
  });

  it('write the swipe hint once and publish before the disk answers', async () => {
    const { container, notifier, prefs } = open();
    // This write never finishes, so the hint can only show as seen if the state is published
    // without waiting for it.
    const write = vi.spyOn(prefs, 'setBool').mockReturnValue(new Promise(() => {}));
    notifier.seenSwipeHint();
    notifier.seenSwipeHint();
    expect(write).toHaveBeenCalledTimes(1);
    expect(container.read(settingsProvider).swipeHintSeen).toBe(true);
  });

  it('store the diagnostics mode with telemetry absent, and hand it to telemetry when it runs', async () => {
    const { notifier, prefs } = open();
    notifier.setDiagnostics('all');
    await prefs.flush();
    expect(prefs.getString('diag.mode')).toBe('all');
    // The notifier only assigns `mode`, so an object with that one field is enough.
    const telemetry = { mode: 'errors' } as Telemetry;
    setActiveTelemetry(telemetry);
    notifier.setDiagnostics('off');
    expect(telemetry.mode).toBe('off');
  });

  it('store the theme, the ongoing switch and the onboarding case', async () => {
    // Seeded with another case so that the reset to "normal", the one value `setOnboardCase`
    // writes, is visible.
    const { container, notifier, prefs } = open({ 'demo.onboard': 'bio' });
    notifier.setTheme('light');
    notifier.setOngoing(false);
    notifier.setOnboardCase();
    await prefs.flush();
    expect([
      prefs.getString('theme'),
      prefs.getBool('vexo.ongoing'),
      prefs.getString('demo.onboard'),
    ]).toEqual(['light', false, 'normal']);
    const s = container.read(settingsProvider);
    expect([s.theme, s.ongoing, s.onboardCase]).toEqual(['light', false, 'normal']);
  });
});
