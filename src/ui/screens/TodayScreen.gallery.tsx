import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import './TodayScreen';

/** The digest over the demo forge and the demo Macs of the gallery. */
function TodayPage() {
  return (
    <Specimen title="Сегодня">
      <ForgeButton label="Открыть дайджест" onTap={() => void Nav.today().catch(() => {})} />
    </Specimen>
  );
}

export const gallery: GalleryPage = { id: 'today', title: 'Сегодня', render: () => <TodayPage /> };
