/*
 * Checks the timing of the one notification that the demo inbox sends by itself. Fake timers drive
 * the delay, a listener on the demo forge collects the notes, and reading the inbox provider
 * starts the wait. The bare import of the demo services is there for its side effects, so it must
 * stay although no name is taken from it.
 */
import '../demoServices';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../core/state/container';
import type { DemoForgeApi } from '../../data/demo/demoForgeApi';
import { RunTarget } from '../../domain/inboxTarget';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, demoModeProvider, prefsProvider } from '../../native/rootInjections';
import type { PushNote } from '../../push/notes';
import { servicesProvider } from '../services';
import { inboxProvider } from './inboxState';

afterEach(() => vi.useRealTimers());

describe('the demo inbox', () => {
  it('sends one forge notification 2600 ms after its first build, once per run', async () => {
    vi.useFakeTimers();
    const open = () =>
      createContainer({
        overrides: [
          prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
          cacheDirProvider.overrideWithValue(memoryFileStore()),
          demoModeProvider.overrideWithValue(true),
        ],
      });
    const first = open();
    const notes: PushNote[] = [];
    // Subscribed before the inbox is first built, so a note sent too early would be seen too.
    (first.read(servicesProvider).demoForge as DemoForgeApi).notes.listen((note) => notes.push(note));
    first.read(inboxProvider);
    await vi.advanceTimersByTimeAsync(2599);
    expect(notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notes.map((n) => [n.title, n.body, n.quiet])).toEqual([
      ['orbline: deploy-server ждёт подтверждения (#228)', 'a41f9c2 · 3 PR с релиза 45', false],
    ]);
    expect(notes[0]?.target.equals(new RunTarget('tarvik/lumra/orbline', 228))).toBe(true);
    first.dispose();
    // The new container gets fresh preferences and a fresh file store, so what holds back a second
    // note outlives both.
    const again = open();
    const later: PushNote[] = [];
    (again.read(servicesProvider).demoForge as DemoForgeApi).notes.listen((note) => later.push(note));
    again.read(inboxProvider);
    await vi.advanceTimersByTimeAsync(5000);
    expect(later).toEqual([]);
    again.dispose();
  });
});
