/*
 * Fixes the visible behaviour of the state container with small providers made inside each test,
 * each in a container of its own, so no state passes between tests. Data flows from a notifier
 * written through `container.read(x.notifier)` to the providers that watch it and on to listeners.
 * Listeners of the written notifier are called during the write, whereas derived providers catch
 * up on the next read or by the time `settle()` resolves. Dropping an unwatched auto-disposed
 * value takes longer, so those tests wait with `tick()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './asyncValue';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  createContainer,
  futureProvider,
  injection,
  Notifier,
  notifierProvider,
  type Provider,
  provider,
  type Ref,
} from './container';

/**
 * The writable source for most tests. It starts at 0, so a later read of 0 can also reveal that a
 * fresh holder was built.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
  set(value: number) {
    this.state = value;
  }
}

/**
 * Resolves in a later macrotask, after pending promise callbacks. Waiting on a promise alone would
 * be too early to see an auto-disposed value dropped.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('creation and reading', () => {
  it('builds a value once, lazily, and reads it without subscribing', async () => {
    const build = vi.fn(() => ({ n: 1 }));
    const p = provider(build);
    const container = createContainer();
    expect(build).not.toHaveBeenCalled();
    const first = container.read(p);
    // The build returns a new object on each call, so identity shows that the stored value was
    // handed out again.
    expect(container.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('fails a missing injection with its own message and takes an injected value', () => {
    const prefs = injection<string>('preferences');
    const uses = provider((ref) => `got ${ref.watch(prefs)}`);
    // The error is raised by the injection but must come out of the provider that watches it, with
    // the injection's name still in the message.
    expect(() => createContainer().read(uses)).toThrow(/preferences: no value was injected/);
    expect(createContainer({ overrides: [prefs.overrideWithValue('x')] }).read(uses)).toBe('got x');
  });

  it('overrides a build and a notifier at the root', () => {
    const counter = notifierProvider(() => new Counter());
    class Seven extends Counter {
      override build() {
        return 7;
      }
    }
    const greeting = provider(() => 'real');
    // Overrides belong to this container, and the reads below still use the original provider
    // objects as keys.
    const container = createContainer({
      overrides: [greeting.overrideWith(() => 'fake'), counter.overrideWithNotifier(() => new Seven())],
    });
    expect(container.read(greeting)).toBe('fake');
    expect(container.read(counter)).toBe(7);
  });
});

describe('watching and change propagation', () => {
  it('re-collects dependencies on every build, so conditional watches follow the branch taken', async () => {
    const flag = notifierProvider(() => new Counter());
    const left = notifierProvider(() => new Counter());
    const right = notifierProvider(() => new Counter());
    // Each run watches `flag` and then just one of the other two, so the set of dependencies
    // differs between the two branches.
    const build = vi.fn((ref: Ref) =>
      ref.watch(flag) === 0 ? `L${ref.watch(left)}` : `R${ref.watch(right)}`,
    );
    const chosen = provider(build);
    const container = createContainer();
    const seen: string[] = [];
    // Without `fireImmediately` the first value is built but not reported, which is why "L0" is
    // missing from `seen` at the end.
    container.listen(chosen, (_prev, next) => seen.push(next));
    expect(container.read(chosen)).toBe('L0');

    container.read(right.notifier).increment();
    await container.settle();
    expect(build).toHaveBeenCalledTimes(1); // right is not watched yet

    // `right` is already 1 from the earlier write, so switching the branch must pick up a change
    // that caused no rebuild at the time: "R1", not "R0".
    container.read(flag.notifier).set(1);
    await container.settle();
    expect(container.read(chosen)).toBe('R1');

    container.read(left.notifier).increment();
    await container.settle();
    expect(build).toHaveBeenCalledTimes(2); // left is no longer watched
    expect(seen).toEqual(['R1']);
  });

  it('coalesces a burst of changes into one rebuild after the current event', async () => {
    const counter = notifierProvider(() => new Counter());
    const build = vi.fn((ref: Ref) => ref.watch(counter) * 10);
    const tens = provider(build);
    const container = createContainer();
    container.listen(tens, () => {});
    const notifier = container.read(counter.notifier);
    notifier.increment();
    notifier.increment();
    notifier.increment();
    // The three writes have happened, but the count is still that of the first build, because a
    // derived provider does not rebuild inside the write.
    expect(build).toHaveBeenCalledTimes(1);
    await container.settle();
    expect(build).toHaveBeenCalledTimes(2);
    // Three increments give 3, and 3 × 10 = 30: the single rebuild saw the last value.
    expect(container.read(tens)).toBe(30);
  });

  it('notifies dependants only when the new value differs by the provider equality', async () => {
    const counter = notifierProvider(() => new Counter());
    // Each build returns a new object, so comparison by identity would report a change every time;
    // the custom `equals` looks at `even` alone.
    const parity = provider((ref) => ({ even: ref.watch(counter) % 2 === 0 }), {
      equals: (a, b) => a.even === b.even,
    });
    const downstream = vi.fn((ref: Ref) => ref.watch(parity).even);
    const label = provider(downstream);
    const container = createContainer();
    container.listen(label, () => {});
    // Going from 0 to 2 leaves `even` true, so the rebuild of `parity` stops there. The later 3
    // makes it false and reaches `downstream`.
    container.read(counter.notifier).set(2);
    await container.settle();
    expect(downstream).toHaveBeenCalledTimes(1);
    container.read(counter.notifier).set(3);
    await container.settle();
    expect(downstream).toHaveBeenCalledTimes(2);
    expect(container.read(label)).toBe(false);
  });

  it('selects one derived value and notifies only when it changes', async () => {
    class User extends Notifier<{ name: string; visits: number }> {
      build() {
        return { name: 'Аня', visits: 0 };
      }
      visit() {
        this.state = { ...this.state, visits: this.state.visits + 1 };
      }
      rename(name: string) {
        this.state = { ...this.state, name };
      }
    }
    const user = notifierProvider(() => new User());
    // The selector is a new function on every call, so what counts is the selected name and not
    // the identity of the selection.
    const greetingBuild = vi.fn((ref: Ref) => `Привет, ${ref.watch(user.select((u) => u.name))}`);
    const greeting = provider(greetingBuild);
    const container = createContainer();
    const names: [string | undefined, string][] = [];
    container.listen(
      user.select((u) => u.name),
      (prev, next) => names.push([prev, next]),
    );
    container.listen(greeting, () => {});
    // Both visits replace the whole user object, yet the name is equal before and after, so
    // neither the listener nor the greeting reacts.
    container.read(user.notifier).visit();
    container.read(user.notifier).visit();
    await container.settle();
    expect(names).toEqual([]);
    expect(greetingBuild).toHaveBeenCalledTimes(1);
    container.read(user.notifier).rename('Боря');
    await container.settle();
    expect(names).toEqual([['Аня', 'Боря']]);
    expect(container.read(greeting)).toBe('Привет, Боря');
  });

  it('calls listeners with previous and next, once at once on request', () => {
    const counter = notifierProvider(() => new Counter());
    const container = createContainer();
    const calls: [number | undefined, number][] = [];
    // The immediate call has no previous value, hence the undefined in the first pair. There is no
    // `settle()` here: the later call arrives during the write itself.
    container.listen(counter, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    container.read(counter.notifier).increment();
    container.read(counter.notifier).set(1); // equal: no call
    expect(calls).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
  });

  it.each([
    [
      'catches the failure',
      (ref: Ref, source: Provider<number>) => {
        try {
          // When `watch` throws, the dependency must have been recorded already. Otherwise this
          // build would settle on −1 and not hear of the recovery.
          return ref.watch(source) * 2;
        } catch {
          return -1;
        }
      },
    ],
    ['fails along', (ref: Ref, source: Provider<number>) => ref.watch(source) * 2],
  ])('rebuilds a dependant that %s once its failed source recovers', async (_how, build) => {
    const counter = notifierProvider(() => new Counter());
    const source = provider((ref) => {
      // The source fails while the counter is 0. It must remain subscribed to the counter despite
      // the failed build, or the write of 5 would not reach it.
      if (ref.watch(counter) === 0) throw new Error('ноль');
      return ref.watch(counter);
    });
    const dependant = provider((ref) => build(ref, source));
    // The first failure is intended, so empty handlers here and on the listener take the report.
    const container = createContainer({ onUncaught: () => {} });
    container.listen(dependant, () => {}, { onError: () => {} });
    container.read(counter.notifier).set(5);
    await container.settle();
    expect(container.read(dependant)).toBe(10);
  });

  it('tells each listener each value once when a listener writes the value it is told of', () => {
    const counter = notifierProvider(() => new Counter());
    const container = createContainer();
    const calls: string[] = [];
    container.listen(counter, (prev, next) => {
      calls.push(`a ${prev}→${next}`);
      // The condition lets the nested write happen once, for the value 1; the nested call arrives
      // with 2 and writes nothing.
      if (next === 1) container.read(counter.notifier).set(2);
    });
    container.listen(counter, (prev, next) => calls.push(`b ${prev}→${next}`));
    container.read(counter.notifier).set(1);
    // The second listener had not yet been told of 1 when 2 was written, so it gets one step from
    // 0 to 2, without the value in between and without a repeat.
    expect(calls).toEqual(['a 0→1', 'a 1→2', 'b 0→2']);
  });

  it('reads the end of a long stale chain without exhausting the call stack', () => {
    const counter = notifierProvider(() => new Counter());
    const chain: Provider<number>[] = [];
    let last: Provider<number> = counter;
    for (let i = 0; i < 20_000; i += 1) {
      // The closure needs a constant for each link. `last` is reassigned by the loop, so a build
      // reading it later would watch the end of the chain instead of its predecessor.
      const previous = last;
      last = provider((ref) => ref.watch(previous) + 1);
      chain.push(last);
    }
    const container = createContainer();
    for (const link of chain) container.read(link); // built front to back, as a first build recurses
    container.read(counter.notifier).set(1);
    // The counter gives 1 and each of the 20 000 links adds 1. Nothing was read since the write,
    // so this one call must refresh the whole chain.
    expect(container.read(last)).toBe(20_001);
  });

  it('lets no listener see a half-updated graph', () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const container = createContainer();
    container.listen(doubled, () => {});
    const seen: number[] = [];
    // The listener runs in the middle of the write and reads a value derived from it. It must see
    // 5 × 2 = 10 and not the stored 0.
    container.listen(counter, () => seen.push(container.read(doubled)));
    container.read(counter.notifier).set(5);
    expect(seen).toEqual([10]);
  });
});

describe('lifetime', () => {
  // `tick` relies on a real `setTimeout`; under fake timers its promise would stay pending.
  beforeEach(() => vi.useRealTimers());

  it('invalidates and refreshes, running disposal callbacks and unmounting the old build', () => {
    const disposed = vi.fn();
    const refs: Ref[] = [];
    let n = 0;
    // The value is the number of builds so far, so each read also tells whether a rebuild took
    // place.
    const p = provider((ref) => {
      refs.push(ref);
      ref.onDispose(disposed);
      n += 1;
      return n;
    });
    const container = createContainer();
    expect(container.read(p)).toBe(1);
    // Disposal and unmounting are checked before the next read, so they belong to the invalidation
    // itself and do not wait for the rebuild.
    container.invalidate(p);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(refs[0]?.mounted).toBe(false);
    expect(container.read(p)).toBe(2);
    // One call both discards the second build and returns the third.
    expect(container.refresh(p)).toBe(3);
    expect(refs[2]?.mounted).toBe(true);
    container.dispose();
    expect(refs[2]?.mounted).toBe(false);
    // Three builds, three disposals: one by `invalidate`, one by `refresh` and one by disposing
    // the container.
    expect(disposed).toHaveBeenCalledTimes(3);
  });

  it('drops an auto-disposed value a macrotask after nothing watches it, not before', async () => {
    const disposed = vi.fn();
    const p = provider(
      (ref) => {
        ref.onDispose(disposed);
        return {};
      },
      { autoDispose: true },
    );
    const container = createContainer();
    const stop = container.listen(p, () => {});
    stop();
    // Re-subscribed within the same task, as StrictMode and discarded renders do.
    const stopAgain = container.listen(p, () => {});
    // Gives a drop scheduled by the first `stop` time to run; it has to notice the new
    // subscription and leave the value alone.
    await tick();
    expect(disposed).not.toHaveBeenCalled();
    stopAgain();
    await tick();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(p)).toBe(false);
  });

  it('keeps an auto-disposed source alive while a dependant watches it, then drops both', async () => {
    const source = provider(() => 1, { autoDispose: true });
    const derived = provider((ref) => ref.watch(source) + 1, { autoDispose: true });
    const container = createContainer();
    const stop = container.listen(derived, () => {});
    // No listener is attached to `source` directly, so only the watch from `derived` can keep it
    // through this wait.
    await tick();
    expect(container.exists(source)).toBe(true);
    stop();
    // A single wait must cover both: dropping `derived` releases `source`, which then has to go as
    // well.
    await tick();
    expect(container.exists(derived)).toBe(false);
    expect(container.exists(source)).toBe(false);
  });

  it('ignores writes of a holder that was dropped', async () => {
    const counter = notifierProvider(() => new Counter(), { autoDispose: true });
    const container = createContainer();
    const stop = container.listen(counter, () => {});
    const old = container.read(counter.notifier);
    stop();
    await tick();
    expect(old.mounted).toBe(false);
    old.set(99);
    // The read builds a new holder, which starts at 0; had the late write got through, this would
    // be 99.
    expect(container.read(counter)).toBe(0);
  });

  it('never rebuilds a dropped holder that reads its state late', async () => {
    const source = notifierProvider(() => new Counter());
    let live = 0;
    class Holder extends Notifier<{ n: number; x: number }> {
      build(ref: Ref) {
        // Counts builds that have not been disposed of, so a rebuild of the dropped holder would
        // show as 1.
        live += 1;
        ref.onDispose(() => {
          live -= 1;
        });
        return { n: ref.watch(source), x: 0 };
      }
      touch() {
        this.state = { ...this.state, x: 1 };
      }
    }
    const holder = notifierProvider(() => new Holder(), { autoDispose: true });
    const container = createContainer();
    const stop = container.listen(holder, () => {});
    const old = container.read(holder.notifier);
    stop();
    container.read(source.notifier).set(5); // stale and unwatched when it is dropped
    await tick();
    // `touch` reads `this.state` before writing it. The holder was stale when dropped, so this
    // read is where an unwanted rebuild, with a new subscription to `source`, could start.
    old.touch();
    expect(live).toBe(0);
    expect(container.read(source.notifier).mounted).toBe(true);
    await tick();
    expect(container.exists(holder)).toBe(false);
  });
});

describe('asynchronous values', () => {
  it('goes loading → data, keeps data while reloading, and gives a future of the next value', async () => {
    let n = 0;
    const p = futureProvider(async () => {
      n += 1;
      // Keeps the build pending for a moment, so that the loading and reloading states can be
      // observed.
      await Promise.resolve();
      return n;
    });
    const container = createContainer();
    const states: AsyncValue<number>[] = [];
    container.listen(p, (_prev, next) => states.push(next), { fireImmediately: true });
    await expect(container.read(p.future)).resolves.toBe(1);
    container.invalidate(p);
    await container.settle();
    await expect(container.read(p.future)).resolves.toBe(2);
    // The third entry still carries 1 while the second build runs; a listener does not fall back
    // to a loading state without a value.
    expect(states).toEqual([
      AsyncValue.loading(),
      AsyncValue.data(1),
      AsyncValue.data(1, true),
      AsyncValue.data(2),
    ]);
  });

  it('carries the earlier value in an error and does not retry by itself', async () => {
    let fail = false;
    const build = vi.fn(async () => {
      if (fail) throw new Error('сеть');
      return 'ok';
    });
    const p = futureProvider(build);
    const container = createContainer();
    container.listen(p, () => {});
    await container.read(p.future);
    fail = true;
    container.invalidate(p);
    await container.settle();
    await expect(container.read(p.future)).rejects.toThrow('сеть');
    const state = container.read(p);
    expect(state.state).toBe('error');
    expect(state.value).toBe('ok');
    // Reads and settled turns are the occasions on which a retry could slip in. The count stays at
    // 2: the first build and the one after `invalidate`.
    for (let i = 0; i < 3; i += 1) {
      container.read(p);
      await container.settle();
    }
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('does not retry a failing synchronous provider either', () => {
    const build = vi.fn(() => {
      throw new Error('плохо');
    });
    const p = provider(build);
    const container = createContainer();
    expect(() => container.read(p)).toThrow('плохо');
    // The second read throws the stored failure again without running the build.
    expect(() => container.read(p)).toThrow('плохо');
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('lets an async holder set its state, superseding a build still in flight', async () => {
    class Slow extends AsyncNotifier<string> {
      /**
       * Assigned when `build` runs, which `listen` below brings about, so it must not be called
       * before that.
       */
      release!: (v: string) => void;
      build() {
        return new Promise<string>((resolve) => {
          this.release = resolve;
        });
      }
      put(value: string) {
        this.state = AsyncValue.data(value);
      }
    }
    const p = asyncNotifierProvider(() => new Slow());
    const container = createContainer();
    container.listen(p, () => {});
    const holder = container.read(p.notifier);
    // The order matters: the state is set by hand while the build is pending, and only then is the
    // build released. Its late result must be discarded.
    holder.put('ручное');
    holder.release('из сборки');
    await container.settle();
    expect(container.read(p)).toEqual(AsyncValue.data('ручное'));
    await expect(holder.future).resolves.toBe('ручное');
  });

  it("resolves the future taken during an operation's loading state with its outcome", async () => {
    class Reloading extends AsyncNotifier<number> {
      build() {
        return 1;
      }
      async reload(next: number | Error) {
        // An async method runs up to its first await before returning, so the loading state is in
        // place by the time the caller takes the future.
        this.state = AsyncValue.loading(this.state.value);
        await Promise.resolve();
        this.state = next instanceof Error ? AsyncValue.error(next, 1) : AsyncValue.data(next);
      }
    }
    const p = asyncNotifierProvider(() => new Reloading());
    const container = createContainer();
    container.listen(p, () => {});
    const holder = container.read(p.notifier);
    const reload = holder.reload(2);
    const future = container.read(p.future);
    await reload;
    await expect(future).resolves.toBe(2);
    const failing = holder.reload(new Error('сеть'));
    // Taken from the holder this time, where the first half used `p.future`; both must follow the
    // running operation.
    const failed = holder.future;
    // The operation itself does not reject, since it stores the error as state; the rejection
    // appears on the future alone.
    await failing;
    await expect(failed).rejects.toThrow('сеть');
  });

  it('tells late work that it is no longer current', async () => {
    const refs: Ref[] = [];
    const counter = notifierProvider(() => new Counter());
    const p = futureProvider(async (ref) => {
      refs.push(ref);
      ref.watch(counter);
      return 1;
    });
    const container = createContainer();
    container.listen(p, () => {});
    container.read(counter.notifier).increment();
    await container.settle();
    // The rebuild unmounts the ref of the first build. Work that resumes after an await can test
    // `mounted` on its own ref before applying a result.
    expect(refs.map((ref) => ref.mounted)).toEqual([false, true]);
  });
});

describe('uncaught errors', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands failing listeners and unread build failures to the one hook', async () => {
    const onUncaught = vi.fn();
    const counter = notifierProvider(() => new Counter());
    const fragile = provider((ref) => {
      if (ref.watch(counter) > 0) throw new Error('сборка');
      return 0;
    });
    const container = createContainer({ onUncaught });
    container.listen(counter, () => {
      throw new Error('слушатель');
    });
    // Has no `onError`, so the failed rebuild goes to the container's hook.
    container.listen(fragile, () => {});
    container.read(counter.notifier).increment();
    await container.settle();
    // Sorted, because the order of the two reports is not part of what is checked.
    expect(onUncaught.mock.calls.map(([error]) => (error as Error).message).sort()).toEqual([
      'сборка',
      'слушатель',
    ]);
    // The listener threw during the write, but the new value was kept and the writer saw no
    // exception.
    expect(container.read(counter)).toBe(1);
  });

  it('hands a first build that fails under a listener to the hook, and does not retry it', async () => {
    const onUncaught = vi.fn();
    const build = vi.fn(() => {
      throw new Error('сразу');
    });
    const container = createContainer({ onUncaught });
    // The build fails during this very call, yet `listen` must return normally and leave the error
    // to the hook.
    container.listen(provider(build), () => {});
    await container.settle();
    expect(onUncaught.mock.calls.map(([error]) => (error as Error).message)).toEqual(['сразу']);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe('keyed selections', () => {
  // `touched` names the keys changed by the write that produced this state; when absent, any key
  // may have changed.
  type Entries = { readonly map: ReadonlyMap<string, number>; readonly touched?: readonly string[] };
  class Table extends Notifier<Entries> {
    build(): Entries {
      return {
        map: new Map([
          ['a', 1],
          ['b', 1],
          ['c', 1],
        ]),
      };
    }
    /** Sets one entry and says so; `honest: false` leaves the changed keys unknown. */
    put(key: string, value: number, honest = true) {
      const map = new Map(this.state.map);
      map.set(key, value);
      this.state = honest ? { map, touched: [key] } : { map };
    }
  }
  // Judges by the new state alone. An undefined result means the changed keys are unknown, so
  // every selection has to be compared.
  const changes = (_prev: Entries, next: Entries) => next.touched;
  // Subscribes to three keys of one table. `seen` records the notifications and `picks` each run
  // of a selector, so tests can tell work done from changes reported.
  const setup = () => {
    const table = notifierProvider(() => new Table());
    const container = createContainer();
    const seen: string[] = [];
    const picks: string[] = [];
    for (const key of ['a', 'b', 'c']) {
      const selection = table.selectKey(
        key,
        (v) => {
          picks.push(key);
          return v.map.get(key);
        },
        changes,
      );
      container.listen(selection, (prev, next) => seen.push(`${key}:${prev}→${next}`));
    }
    return { container, holder: container.read(table.notifier), seen, picks, table };
  };

  it('tells only the watchers of the changed key, and looks at no other', () => {
    const { holder, seen, picks } = setup();
    // Discards the selector runs made while subscribing, so that only those caused by the write
    // are counted.
    picks.length = 0;
    holder.put('b', 2);
    expect(seen).toEqual(['b:1→2']);
    expect(picks).toEqual(['b']);
  });

  it('looks at every key when the change cannot tell which', () => {
    const { holder, seen, picks } = setup();
    picks.length = 0;
    holder.put('c', 5, false);
    // All three selectors run, but "a" and "b" yield equal values, so only the listener of "c" is
    // called.
    expect(seen).toEqual(['c:1→5']);
    expect(picks.sort()).toEqual(['a', 'b', 'c']);
  });

  it('rebuilds a dependant only when its own key changed', () => {
    const { container, holder, table } = setup();
    let builds = 0;
    const ofA = provider((ref) => {
      builds += 1;
      return ref.watch(table.selectKey('a', (v) => v.map.get('a'), changes));
    });
    container.listen(ofA, () => {});
    holder.put('b', 3);
    expect(container.read(ofA)).toBe(1);
    holder.put('a', 4);
    expect(container.read(ofA)).toBe(4);
    // One build for the subscription and one for the change of "a"; the write to "b" adds none,
    // even with the read after it.
    expect(builds).toBe(2);
  });

  it('a change made by a listener still reaches the watchers the first change had not told yet', () => {
    const table = notifierProvider(() => new Table());
    const container = createContainer();
    const holder = container.read(table.notifier);
    const seen: string[] = [];
    container.listen(
      table.selectKey('a', (v) => v.map.get('a'), changes),
      (_p, next) => {
        seen.push(`a=${next}`);
        // The check for 2 ends the recursion: the nested write reports 3, which writes nothing
        // more.
        if (next === 2) holder.put('a', 3);
      },
    );
    container.listen(
      table.selectKey('b', (v) => v.map.get('b'), changes),
      (_p, next) => seen.push(`b=${next}`),
    );
    // One change of both keys: the listener of "a" changes "a" again before "b" is told.
    container.listen(table, () => {});
    const map = new Map([
      ['a', 2],
      ['b', 2],
      ['c', 1],
    ]);
    // Written directly so that one change names two keys. The nested `put` then replaces the state
    // with one whose `touched` holds only "a"; relying on that latest list alone would lose the
    // news for "b".
    holder.state = { map, touched: ['a', 'b'] };
    // "b" is told once, with 2: the nested write copies the current map, so the new value of "b"
    // survives in it.
    expect(seen).toEqual(['a=2', 'a=3', 'b=2']);
    expect(container.read(table.selectKey('b', (v) => v.map.get('b'), changes))).toBe(2);
  });
});
