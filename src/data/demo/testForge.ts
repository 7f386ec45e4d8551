/**
 * Tests of the demo forge: a demo forge on fake timers that also fake `Date`, and two helpers to drive
 * its answers. Test-only: nothing of the application imports it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge.ts';
import { ApiError } from '../apiError.ts';
import { DemoForgeApi, type DemoScenario, type FixtureLoader } from './demoForgeApi.ts';

// Read ahead, so that the fake timers alone drive the answers.
export const fixtureText = readFileSync('test/contract/inbox_fixture.json', 'utf8');
export const readFixture: FixtureLoader = async () => fixtureText;

export const orbline = 'tarvik/lumra/orbline';

/** Where a promise stands, without waiting for it. */
export function watch<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/** Runs one call to its answer on the fake timers: `ms` must cover its pause. */
export async function answer<T>(p: Promise<T>, ms = 260): Promise<T> {
  const state = watch(p);
  await vi.advanceTimersByTimeAsync(ms);
  expect(state.done).toBe(true);
  return p;
}

/** The `ApiError` a call fails with once `ms` have passed. */
export async function failure(p: Promise<unknown>, ms = 260): Promise<ApiError> {
  const call = watch(p);
  await vi.advanceTimersByTimeAsync(ms);
  expect(call.error).toBeInstanceOf(ApiError);
  return call.error as ApiError;
}

/**
 * Fake timers from a fixed noon for every test of the file, and a maker of demo forges that are all
 * disposed after each test.
 */
export function demoForges(): (scenario?: DemoScenario, load?: FixtureLoader) => DemoForgeApi {
  const made: DemoForgeApi[] = [];
  beforeEach(() => {
    fakeTimers();
    vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
  });
  afterEach(() => {
    for (const forge of made.splice(0)) forge.dispose();
    vi.useRealTimers();
  });
  return (scenario = 'normal', load = readFixture) => {
    const forge = new DemoForgeApi(scenario, load);
    made.push(forge);
    return forge;
  };
}
