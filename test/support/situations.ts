import { Situation, type SituationFields } from '../../src/app/situation';

/** A situation with headphones off, the headphones mode on and no air or lesson, changed by `f`. */
export function situationOf(f: Partial<SituationFields> = {}): Situation {
  return new Situation({
    headphones: false,
    headphonesMode: true,
    airManual: false,
    airUntil: undefined,
    lesson: undefined,
    lessonUntil: undefined,
    lessonSource: undefined,
    ...f,
  });
}
