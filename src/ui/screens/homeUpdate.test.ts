// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { snackProvider } from '../../app/uiState';
import { deferred } from '../../core/deferred';
import { createContainer } from '../../core/state/container';
import type { ReleaseManifest } from '../../update/releaseManifest';
import { UpdateIdle, UpdateNotifier, type UpdateState, updateProvider } from '../../update/updateState';
import { homeUpdateCheck } from './homeUpdate';

/**
 * Stands in for the notifier with an answer the test resolves by hand, so it can act between the
 * check's start and its result. Checks are counted and downloads recorded, neither doing any real
 * work.
 */
class Checks extends UpdateNotifier {
  readonly answer = deferred<ReleaseManifest | undefined>();
  checks = 0;
  downloads: ReleaseManifest[] = [];

  override build(): UpdateState {
    return UpdateIdle.instance;
  }

  override checkOnStart(): Promise<ReleaseManifest | undefined> {
    this.checks += 1;
    return this.answer.promise;
  }

  override async download(manifest: ReleaseManifest): Promise<void> {
    this.downloads.push(manifest);
  }
}

const release = { version: '0.2.0' } as ReleaseManifest;
/**
 * Requested after the code's own frame callback, this one runs after it; the zero timeout then
 * lets pending promise steps finish before the test goes on.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
let open: ReturnType<typeof createContainer>[] = [];
// Containers are collected by home() and disposed here, so a failed expectation does not leave one
// alive.
afterEach(() => {
  for (const c of open) c.dispose();
  open = [];
});

function home() {
  const checks = new Checks();
  const c = createContainer({ overrides: [updateProvider.overrideWithNotifier(() => checks)] });
  open.push(c);
  return { c, checks };
}

it('checks once after the first frame and offers a newer release in a snack', async () => {
  const { c, checks } = home();
  homeUpdateCheck(c);
  // Still zero, since the call merely requests a frame.
  expect(checks.checks).toBe(0);
  await frame();
  expect(checks.checks).toBe(1);
  checks.answer.resolve(release);
  await frame();
  const snack = c.read(snackProvider);
  expect([snack?.text, snack?.action]).toEqual(['Доступна версия 0.2.0', 'Обновить']);
  snack?.onAction?.();
  expect(checks.downloads).toEqual([release]);
});

it('shows nothing when the home screen is gone before the answer', async () => {
  const { c, checks } = home();
  const gone = homeUpdateCheck(c);
  await frame();
  // The check is already under way, so cancelling the frame does nothing here; the cleared `shown`
  // flag is what must hold the snack back.
  gone();
  checks.answer.resolve(release);
  await frame();
  expect(c.read(snackProvider)).toBeUndefined();
});
