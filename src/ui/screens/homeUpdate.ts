import { offerUpdateOnStart } from '../../app/updateOnStart';
import type { Container } from '../../core/state/container';

/**
 * The home screen's one update check, after its first frame: a newer release is offered in a snack
 * while the home screen is still shown. Gives the cancel for the screen's unmount.
 */
export function homeUpdateCheck(container: Pick<Container, 'read'>): () => void {
  let shown = true;
  const frame = requestAnimationFrame(() => {
    if (!shown) return;
    // A failed check, or an update state that cannot be built, has nothing to show.
    void offerUpdateOnStart(container, () => shown).catch(() => {});
  });
  return () => {
    shown = false;
    cancelAnimationFrame(frame);
  };
}
