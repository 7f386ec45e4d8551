/** The update check the home screen asks for after its first frame: a newer version is offered in a snack. */

import type { Container } from '../core/state/container';
import { updateProvider } from '../update/updateState';
import { snackProvider } from './uiState';

/**
 * Checks when a check is due; a newer version shows "Доступна версия <version>" with "Обновить" while
 * `stillShown` holds. The download the action starts reports its failure in the update state, so the
 * action itself drops it.
 */
export async function offerUpdateOnStart(
  container: Pick<Container, 'read'>,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const notifier = container.read(updateProvider.notifier);
  const manifest = await notifier.checkOnStart();
  if (!manifest || !stillShown()) return;
  container
    .read(snackProvider.notifier)
    .show(
      `Доступна версия ${manifest.version}`,
      'Обновить',
      () => void notifier.download(manifest).catch(() => {}),
    );
}
