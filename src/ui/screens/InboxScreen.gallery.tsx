import { cv } from '../../theme/palette';
import type { GalleryPage } from '../gallery/galleryPage';
import { InboxScreen } from './InboxScreen';

/** The inbox tab over the demo forge and the demo Macs of the gallery. */
function InboxPage() {
  return (
    <div style={{ height: 'calc(100dvh - 104px)', borderTop: `1px solid ${cv.hairline}` }}>
      <InboxScreen />
    </div>
  );
}

export const gallery: GalleryPage = { id: 'inbox', title: 'Входящие', render: () => <InboxPage /> };
