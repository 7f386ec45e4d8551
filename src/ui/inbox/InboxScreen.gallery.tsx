import '../gallery/gallery.css';
import type { GalleryPage } from '../gallery/galleryPage';
import { InboxScreen } from './InboxScreen';

/** The inbox tab over the demo forge and the demo Macs of the gallery. */
function InboxPage() {
  return (
    <div className="fk-gallery-inbox">
      <InboxScreen />
    </div>
  );
}

export const gallery: GalleryPage = { id: 'inbox', title: 'Входящие', render: () => <InboxPage /> };
