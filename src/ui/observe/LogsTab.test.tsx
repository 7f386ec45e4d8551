/*
 * Runs the logs tab over the demo service on a fake clock and checks when the live tail asks for
 * more. Each tail call leaves its time in `tails`, and `visibility` stands behind the document's
 * own state, so a test can hide the page, move the clock and count the calls. Both are reset
 * before each test, and the mocks and the clock are put back after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import type { ObserveApi } from '../../data/observeApi';
import { ProviderScope } from '../providerScope';
import { ObserveScreen } from './ObserveScreen';

let tails: number[];
let visibility: DocumentVisibilityState;

beforeEach(() => {
  fakeTimers();
  vi.setSystemTime(new Date('2026-12-26T07:00:30Z'));
  tails = [];
  visibility = 'visible';
  // The getter reads `visibility` at the moment it is asked, so assigning the variable is enough
  // to change what the page reports.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The demo service, answering at once, with its tail calls noted. */
function demo(): ObserveApi {
  const api = new DemoObserveApi(0);
  // Bound to the real demo object, because the wrapper below hides `tail` and would otherwise lose
  // its `this`.
  const tail = api.tail.bind(api);
  return Object.assign(Object.create(api) as ObserveApi, {
    tail: (repo: string, q: string, after: number) => {
      // Noted before the answer arrives, so a call counts as soon as it is made.
      tails.push(Date.now());
      return tail(repo, q, after);
    },
  });
}

async function showLogs() {
  const container = createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(demo()),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ObserveScreen repo="tarvik/infra/observe" tab="logs" />
    </ProviderScope>,
  );
  // Moving the clock inside `act` lets the first load settle and React draw it before the test
  // looks.
  await act(() => vi.advanceTimersByTimeAsync(10));
}

async function wait(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function setPage(state: DocumentVisibilityState, event = 'visibilitychange') {
  visibility = state;
  // The state changes first and the event follows, as the listeners read the state when called;
  // `act` flushes the effects that pass it on to the tail.
  act(() => {
    (event === 'pagehide' ? window : document).dispatchEvent(new Event(event));
  });
}

describe('the logs tab over the demo service', () => {
  it('lists warnings and errors, and tails nothing until the tail is on', async () => {
    await showLogs();
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    await wait(20_000);
    expect(tails).toEqual([]);
  });

  it.each([
    ['hidden', 'visibilitychange'],
    ['hidden', 'pagehide'],
  ] as const)(
    'pauses while the page is %s (%s), and asks again 4 s after its return',
    async (state, event) => {
      await showLogs();
      fireEvent.click(screen.getByRole('button', { name: 'Живой хвост' }));
      await wait(4000);
      expect(tails).toHaveLength(1);
      // The call goes out at 4000 ms; one more millisecond lets its answer reach the list.
      await wait(1);
      expect(screen.getAllByRole('listitem')[0]?.getAttribute('aria-label')).toMatch(
        /, предупр\.: tail: медленный ответ orbline-node 1200ms$/,
      );
      setPage(state, event);
      await wait(30_000);
      expect(tails).toHaveLength(1);
      setPage('visible', 'visibilitychange');
      // The wait starts over on return: nothing at 3999 ms, the second call at 4000 ms, however
      // long the page was away.
      await wait(3999);
      expect(tails).toHaveLength(1);
      await wait(1);
      expect(tails).toHaveLength(2);
    },
  );
});
