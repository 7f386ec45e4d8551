/**
 * For screen tests that look at what a screen does, not at how it moves: closed pages and sheets leave
 * at once and the fingerprint sheet's simulated scan takes no time, for the tests of the file that calls it.
 * "Подтверждено" still stays its while: that is how a test sees that the sheet asked at all. A file that
 * sees the asking otherwise (the proof it sent, the sheet's button found as it came up) passes
 * `{ confirmed: false }`, and the sheet closes as soon as it has its yes.
 */
import { afterAll, beforeAll } from 'vitest';
import { exitTimes } from '../../src/ui/nav/navigatorState';
import { bioSheetTimes } from '../../src/ui/sheets/BioSheet';

export function quickMotions(options: { confirmed?: boolean } = {}): void {
  const kept = { exit: exitTimes.scale, bio: { ...bioSheetTimes } };
  beforeAll(() => {
    exitTimes.scale = 0;
    bioSheetTimes.scanMs = 0;
    if (options.confirmed === false) bioSheetTimes.okCloseMs = 0;
  });
  afterAll(() => {
    exitTimes.scale = kept.exit;
    Object.assign(bioSheetTimes, kept.bio);
  });
}
