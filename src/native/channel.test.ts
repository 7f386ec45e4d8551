/*
 * Exercises the two kinds of named channel: method calls routed to a provided implementation, and
 * event streams shared between listeners. Both keep their state in module-level maps keyed by
 * name, so hooks after each test take the implementation out again. The event tests drive a
 * hand-operated source whose log shows when the channel starts and stops it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  callIn,
  callOptional,
  capability,
  type EventSource,
  eventChannel,
  NotAvailableError,
  PlatformError,
  provide,
  registerEventChannel,
} from './channel';

/**
 * `ping` is optional so that an implementation may omit it and still satisfy the type.
 */
interface TestPlatform {
  echo(args: { readonly a: number }): Promise<unknown>;
  fail(): Promise<unknown>;
  ping?(): Promise<unknown>;
}

const test = capability<TestPlatform>('dev.tarvik.fesk/test');
afterEach(() => provide(test, undefined));

describe('method channels', () => {
  it('fails with a distinct "not available" error without an implementation, which optional calls turn into nothing', async () => {
    await expect(call(test, 'ping')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(callOptional(test, 'ping')).resolves.toBeUndefined();
  });

  it('routes calls to the implementation put in, looked up at call time', async () => {
    const side: TestPlatform = {
      echo: async (args) => args,
      fail: async () => {
        throw new PlatformError('denied', 'нет доступа');
      },
    };
    // Made before anything is provided and reused after removal, so its changing results prove the
    // lookup happens on each call.
    const echo = () => call(test, 'echo', { a: 1 });
    expect(provide(test, side)).toBeUndefined();
    await expect(echo()).resolves.toEqual({ a: 1 });
    await expect(call(test, 'fail')).rejects.toMatchObject({ code: 'denied', message: 'нет доступа' });
    // Only `NotAvailableError` becomes undefined; a real platform failure still reaches the
    // caller.
    await expect(callOptional(test, 'fail')).rejects.toBeInstanceOf(PlatformError);
    await expect(call(test, 'ping')).rejects.toBeInstanceOf(NotAvailableError);
    // Every plain object inherits `toString`, so a bare property lookup would find a function;
    // `callIn` turns down names found on `Object.prototype`.
    await expect(call(test, 'toString' as 'ping')).rejects.toBeInstanceOf(NotAvailableError);
    // `callIn` uses just the implementation it is handed and does not fall back to the one
    // provided above.
    await expect(callIn(test, undefined, 'echo', { a: 2 })).rejects.toBeInstanceOf(NotAvailableError);
    expect(provide(test, undefined)).toBe(side);
    await expect(echo()).rejects.toBeInstanceOf(NotAvailableError);
  });
});

describe('event channels', () => {
  const events = 'dev.tarvik.fesk/test/events';
  // This removes the source but not the listeners: those a test leaves subscribed stay in the hub
  // and hear later sources too.
  afterEach(() => registerEventChannel(events, undefined));

  // The callbacks are kept after a stop, so a test can emit from a stopped source and check that
  // nothing arrives.
  function scriptedSource() {
    const log: string[] = [];
    let emit: ((event: unknown) => void) | undefined;
    let fail: ((error: PlatformError) => void) | undefined;
    const source: EventSource = {
      listen(e, f) {
        log.push('start');
        emit = e;
        fail = f;
        return () => log.push('stop');
      },
    };
    return { source, log, emit: (v: unknown) => emit?.(v), fail: (e: PlatformError) => fail?.(e) };
  }

  it('starts the source on the first listener, shares it, and stops it after the last', () => {
    const s = scriptedSource();
    registerEventChannel(events, s.source);
    expect(s.log).toEqual([]);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = eventChannel(events).subscribe({ event: (v) => a.push(v) });
    const offB = eventChannel(events).subscribe({ event: (v) => b.push(v) });
    s.emit(1);
    offA();
    // The second call finds its entry gone and returns early, leaving the source running for the
    // other listener.
    offA();
    s.emit(2);
    expect([a, b, s.log]).toEqual([[1], [1, 2], ['start']]);
    offB();
    expect(s.log).toEqual(['start', 'stop']);
    s.emit(3);
    expect(b).toEqual([1, 2]);
  });

  it('hears nothing without an implementation and picks one up when it is registered later', () => {
    const heard: unknown[] = [];
    const errors: string[] = [];
    eventChannel(events).subscribe({ event: (v) => heard.push(v), error: (e) => errors.push(e.code) });
    const first = scriptedSource();
    registerEventChannel(events, first.source);
    first.emit('a');
    first.fail(new PlatformError('broken', 'сломалось'));
    const second = scriptedSource();
    // Replacing the source stops the first before starting the second and keeps the subscription,
    // which also survived the reported error. The 'late' event is dropped because the first
    // source's callbacks are no longer live.
    expect(registerEventChannel(events, second.source)).toBe(first.source);
    first.emit('late');
    second.emit('b');
    expect([heard, errors, first.log, second.log]).toEqual([
      ['a', 'b'],
      ['broken'],
      ['start', 'stop'],
      ['start'],
    ]);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const s = scriptedSource();
    registerEventChannel(events, s.source);
    const heard: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener subscribes first, so the other one hears 'x' only if delivery goes on
    // past the error.
    eventChannel(events).subscribe({
      event: () => {
        throw new Error('listener fault');
      },
    });
    eventChannel(events).subscribe({ event: (v) => heard.push(v) });
    expect(() => s.emit('x')).not.toThrow();
    expect(heard).toEqual(['x']);
    expect(spy).toHaveBeenCalledOnce();
    spy.mockRestore();
  });
});
