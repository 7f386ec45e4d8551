import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { type UpdateNotifier, updateProvider } from '../../update/updateState';

/**
 * The home screen's one update check, after its first frame: a newer release is offered in a snack
 * while the home screen is still shown. Gives the cancel for the screen's unmount.
 */
export function homeUpdateCheck(container: Pick<Container, 'read'>): () => void {
  let shown = true;
  const frame = requestAnimationFrame(() => {
    if (!shown) return;
    let notifier: UpdateNotifier;
    try {
      notifier = container.read(updateProvider.notifier);
    } catch {
      // An update state that cannot be built is a failed check: nothing to show.
      return;
    }
    void notifier.checkOnStart().then(
      (manifest) => {
        if (!manifest || !shown) return;
        container
          .read(snackProvider.notifier)
          .show(
            `Доступна версия ${manifest.version}`,
            'Обновить',
            () => void notifier.download(manifest).catch(() => {}),
          );
      },
      () => {},
    );
  });
  return () => {
    shown = false;
    cancelAnimationFrame(frame);
  };
}
