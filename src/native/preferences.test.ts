/*
 * Checks that preferences answer reads at once from memory while writes settle in the background,
 * first for both kinds of store and then for what only IndexedDB can show: values outliving an
 * instance and passing between two of them.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences, openPreferences, type Preferences } from './preferences';

let dbCounter = 0;
/**
 * A new name on each call keeps cases from reading each other's stored values.
 */
const freshDb = () => `prefs-test-${++dbCounter}`;

describe.each([
  ['memory', async () => memoryPreferences()],
  ['IndexedDB', async () => openPreferences(freshDb())],
])('preferences in %s', (_name, open: () => Promise<Preferences>) => {
  it('reads each type back synchronously, and only as the type it was written', async () => {
    const prefs = await open();
    // The promises are dropped on purpose: the getters below run before any write can settle, so a
    // setter must update memory before it first waits.
    void prefs.setString('a.text', 'привет');
    void prefs.setBool('a.flag', true);
    void prefs.setInt('a.count', 3);
    void prefs.setDouble('a.ratio', 0.5);
    void prefs.setStringList('a.list', ['x', 'y']);
    expect(prefs.getString('a.text')).toBe('привет');
    expect(prefs.getBool('a.flag')).toBe(true);
    expect(prefs.getInt('a.count')).toBe(3);
    expect(prefs.getDouble('a.ratio')).toBe(0.5);
    expect(prefs.getStringList('a.list')).toEqual(['x', 'y']);
    // A value of another type reads as absent; it is neither converted nor an error.
    expect(prefs.getInt('a.text')).toBeUndefined();
    expect(prefs.getString('missing')).toBeUndefined();
    await prefs.remove('a.text');
    expect(prefs.containsKey('a.text')).toBe(false);
    expect(prefs.keys().sort()).toEqual(['a.count', 'a.flag', 'a.list', 'a.ratio']);
  });

  it('keeps a write made while a reload runs', async () => {
    const prefs = await open();
    await prefs.setString('gone', 'старое');
    // Left unawaited so that the next two changes land while stored values are being read. The
    // reload must not bring back `gone`, which is already stored, or lose `during`.
    const reload = prefs.reload();
    void prefs.setString('during', 'новое');
    void prefs.remove('gone');
    await reload;
    expect(prefs.getString('during')).toBe('новое');
    expect(prefs.containsKey('gone')).toBe(false);
    // Flushing and reloading again shows that the value reached the store and did not merely
    // survive in memory.
    await prefs.flush();
    await prefs.reload();
    expect(prefs.getString('during')).toBe('новое');
  });

  it('refuses a non-integer int', async () => {
    const prefs = await open();
    // The refusal arrives as a rejected promise, and the key must stay unset in memory as well.
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError);
    expect(prefs.containsKey('n')).toBe(false);
  });
});

describe('IndexedDB preferences', () => {
  it('persist across opens, in write order, and reload what another context wrote', async () => {
    const name = freshDb();
    const first = await openPreferences(name);
    void first.setString('k', '1');
    // Two unawaited writes to one key: the later must win in storage, or the second instance would
    // read '1'.
    void first.setString('k', '2');
    void first.setInt('other', 7);
    await first.flush();
    const second = await openPreferences(name);
    expect(second.getString('k')).toBe('2');
    expect(second.getInt('other')).toBe(7);
    await second.setString('k', 'from the worker');
    // Each instance keeps its own copy, so another's write stays unseen until `reload`.
    expect(first.getString('k')).toBe('2');
    await first.reload();
    expect(first.getString('k')).toBe('from the worker');
  });
});
