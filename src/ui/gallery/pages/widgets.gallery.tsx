/*
 * Text fields, the notice about a newer vexod, a QR code and the file picker are shown here, each
 * in its own specimen. The fields and the picker's result are held in separate local state, so
 * using one does not alter another. The picker comes from its provider, so an override in the
 * surrounding scope replaces it here too.
 */
import '../gallery.css';
import { useState } from 'react';
import { filePickerProvider } from '../../../native/filePicker';
import { cv } from '../../../theme/palette';
import { sans } from '../../../theme/text';
import { ForgeButton } from '../../kit/ForgeButton';
import { useWatch } from '../../providerScope';
import { FieldBox } from '../../widgets/FieldBox';
import { NeedsNewerVexod } from '../../widgets/NeedsNewerVexod';
import { QrView } from '../../widgets/QrView';
import type { GalleryPage } from '../galleryPage';
import { Specimen } from '../Specimen';

/**
 * Feeds both the QR code and the text printed under it, so a scan can be compared with what is on
 * the page.
 */
const address = '5FHneW46xGXgs5mUiveU4sbTyGBzmstUspZC92UhjJM694ty';

function Widgets() {
  const [one, setOne] = useState('');
  const [many, setMany] = useState('');
  // Starts as a dash and then holds the last outcome of the picker. A file a.txt of 3 bytes gives
  // "a.txt: 3 байт", and several files are joined by commas. An empty list joins to an empty
  // string, which `||` replaces with "ничего"; a rejected pick shows its error instead.
  const [files, setFiles] = useState<string>('—');
  const picker = useWatch(filePickerProvider);
  return (
    <div>
      <Specimen title="FieldBox">
        <div className="fk-specimen-wide fk-specimen-stack fk-specimen-gap8">
          <FieldBox value={one} onChange={setOne} hint="Одна строка" />
          <FieldBox value={many} onChange={setMany} hint="До восьми строк" minLines={1} maxLines={8} />
        </div>
      </Specimen>
      <Specimen title="NeedsNewerVexod">
        <div className="fk-specimen-wide">
          <NeedsNewerVexod feature="Ночное окно" methods="schedule/get" />
        </div>
      </Specimen>
      <Specimen title="QrView">
        <div data-qr className="fk-specimen-qr">
          <QrView data={address} color={cv.qrFg} />
        </div>
        <span className="fk-specimen-address fk-mono">{address}</span>
      </Specimen>
      <Specimen title="Выбор файлов">
        <ForgeButton
          label="Выбрать файлы"
          kind="secondary"
          onTap={() =>
            void picker.pick().then(
              (picked) =>
                setFiles(picked.map((f) => `${f.name}: ${f.bytes.length} байт`).join(', ') || 'ничего'),
              (e: unknown) => setFiles(`ошибка: ${String(e)}`),
            )
          }
        />
        <output aria-label="Файлы" style={sans(13)}>
          {files}
        </output>
      </Specimen>
    </div>
  );
}

export const gallery: GalleryPage = { id: 'widgets', title: 'Общие виды', render: () => <Widgets /> };
