/*
 * Draws the preview screen in three gallery specimens with fixed data in place of a daemon. Each
 * specimen builds its own state container, in which the room provider is overridden by a notifier
 * holding one session, and `PreviewScreen` looks its session up there by id. The id handed to a
 * specimen therefore decides whether the screen finds a session, and the source decides which
 * frame it opens with.
 */
import '../gallery/gallery.css';
import { useState } from 'react';
import { VexoSession } from '../../agents/model/session';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { createContainer, Notifier } from '../../core/state/container';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { PreviewScreen } from './PreviewScreen';
import type { PreviewSource } from './previewModel';

/** A room that shows one session; the preview sends nothing. */
class ShownRoom extends Notifier<RoomState> {
  override build(): RoomState {
    const session = VexoSession.fromJson(
      {
        id: 's1',
        cwd: '/Users/ovrel/dev/orbline',
        title: 'Очередь слияний: повтор после rebase',
        status: 'idle',
        repo: 'tarvik/lumra/orbline',
        branch: 'queue-retry',
      },
      'vexod-mbp',
    )!;
    return new RoomState({ loading: false, paired: true, sessions: [session] });
  }
}

function Screen({ id, source }: { id: string; source: PreviewSource }) {
  // The initialiser form keeps one container while the specimen is mounted; built in the render
  // body, a redraw would bring a new container and a new room.
  const [container] = useState(() =>
    createContainer({ overrides: [roomProvider.overrideWithNotifier(() => new ShownRoom() as never)] }),
  );
  return (
    <div className="fk-gallery-onboarding">
      <ProviderScope container={container}>
        <PreviewScreen id={id} initialSource={source} />
      </ProviderScope>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'preview',
  title: 'Превью сессии',
  // `s-gone` matches no session in the room, so the last specimen has no subtitle and its address
  // line shrinks to «симулятор», without separators.
  render: () => (
    <>
      <Specimen title="Веб · туннель">
        <Screen id="s1" source="web" />
      </Specimen>
      <Specimen title="Симулятор">
        <Screen id="s1" source="simulator" />
      </Specimen>
      <Specimen title="Сессии нет: симулятор без места">
        <Screen id="s-gone" source="simulator" />
      </Specimen>
    </>
  ),
};
