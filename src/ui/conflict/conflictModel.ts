/** The conflict screen's bar texts, from the current view. */
import type { ConflictView } from '../../app/conflictState';
import { plural } from '../../core/plural';

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** "Конфликт · <file name>" of the current spot, else of the first conflicting path; "Конфликт" alone without either. */
export function conflictTitle(view: ConflictView | undefined): string {
  const path = view?.current?.file.path ?? view?.files[0];
  return path === undefined ? 'Конфликт' : `Конфликт · ${nameOf(path)}`;
}

/** "!<n> · <i> из <m> участка/участков", "!<n> · файл целиком", or "!<n>" without a spot. */
export function conflictSubtitle(view: ConflictView | undefined, n: number): string {
  const parts = [`!${n}`];
  const spot = view?.current;
  if (view !== undefined && spot !== undefined) {
    if (spot.hunk === undefined) parts.push('файл целиком');
    else {
      const [at, count] = view.positionInFile(spot);
      parts.push(`${at} из ${count} ${plural(count, 'участка', 'участков', 'участков')}`);
    }
  }
  return parts.join(' · ');
}
