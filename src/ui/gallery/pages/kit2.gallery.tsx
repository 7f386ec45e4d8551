/*
 * Shows the second part of the kit: action buttons, chips and segments, plates, headings,
 * shortened paths and progress. Everything is drawn by one component with two pieces of state, the
 * chosen segment and the name of the last button tapped. The other controls get empty handlers and
 * change nothing on the page.
 */
import '../gallery.css';
import { useState } from 'react';
import { cv } from '../../../theme/palette';
import { sans } from '../../../theme/text';
import { ContextChip, ContextStrip, PillChip, Segments } from '../../kit/Chips';
import { BatchActions, BioButton, BottomActions, FeskButton, feskButtonKinds } from '../../kit/FeskButton';
import { GroupTitle, HappenedRow, KickerText, StatusPlate, TextLink, tones, WhyLine } from '../../kit/Plates';
import { LimitBar, StepProgress, Timeline } from '../../kit/Progress';
import { MiddleText, PathText } from '../../widgets/MiddleText';
import type { GalleryPage } from '../galleryPage';
import { Specimen } from '../Specimen';

/**
 * 85 characters, drawn in boxes 360 and 180 pixels wide. That leaves about 4 and 2 pixels a
 * character, so the text cannot fit whole at a readable size and both components have to shorten
 * it. `README.md` stands below as the path that fits.
 */
const longPath = 'services/forge/internal/handlers/merge_requests/discussions/thread_resolution_test.go';

/**
 * Button kinds and plate tones are mapped from the kit's own lists, so an addition there appears
 * here by itself; only the `run` tone is drawn dashed. `flexes` goes by position, 1 for `Отмена`
 * and 2 for `Готово`, and needs a number for each button. `LimitBar` gets its text and its
 * fraction separately, so `64%` and `0.64` must be changed together. The heights 48, 52 and 56
 * each serve as key, label, size and answer.
 */
function Kit2() {
  // `Segments` keeps no choice for this page: it is given `value` and reports through `onChanged`.
  // The starting value has to be one of the option ids, here `all`, `mine` or `agents`, or no
  // option would match it.
  const [seg, setSeg] = useState('all');
  // Empty until the first tap, then the last button's own word: its kind, its height as text,
  // `main` or `bio`. Two buttons are 52 high, and the answer tells them apart: one writes `52`,
  // the other `main`. The `confirm` of `BioButton` resolves to true every time, so a refusal is
  // not shown here.
  const [said, setSaid] = useState('');
  return (
    <div>
      <Specimen title="FeskButton">
        {feskButtonKinds.map((kind) => (
          <FeskButton key={kind} kind={kind} label={kind} icon={0xe184} onTap={() => setSaid(kind)} />
        ))}
        <FeskButton label="Нельзя" />
        {[48, 52, 56].map((h) => (
          <FeskButton key={h} label={`Высота ${h}`} height={h} padX={16} onTap={() => setSaid(String(h))} />
        ))}
        <FeskButton label="Главное действие" height={52} padX={16} expand onTap={() => setSaid('main')} />
        <BioButton
          label="Слить"
          title="Слить"
          what="!12"
          confirm={async () => true}
          onTap={() => setSaid('bio')}
        />
        <span aria-live="polite" style={sans(13)}>
          {said}
        </span>
      </Specimen>
      <Specimen title="BottomActions, BatchActions">
        <div className="fk-specimen-wide">
          <BottomActions flexes={[1, 2]}>
            {[
              <FeskButton key="a" label="Отмена" kind="outline" expand onTap={() => {}} />,
              <FeskButton key="b" label="Готово" expand onTap={() => {}} />,
            ]}
          </BottomActions>
          <BatchActions
            rejectLabel="Отклонить"
            approveLabel="Одобрить"
            approveIcon={0xe184}
            onReject={() => {}}
            onLater={() => {}}
            onApprove={() => {}}
          />
        </div>
      </Specimen>
      <Specimen title="PillChip, Segments, ContextChip">
        <PillChip label="Выбран" selected onTap={() => {}} />
        <PillChip label="Маленький" small padded onTap={() => {}} icon={0xe184} />
        <PillChip label="Цветной" color={cv.fail} onTap={() => {}} />
        <div className="fk-specimen-wide">
          <Segments
            options={[
              ['all', 'Все'],
              ['mine', 'Мои'],
              ['agents', 'Агенты'],
            ]}
            value={seg}
            onChanged={setSeg}
          />
        </div>
        <div className="fk-specimen-wide">
          <ContextStrip
            chips={[
              <ContextChip key="a" label="main" icon={0xe184} onTap={() => {}} dot={cv.pass} />,
              <ContextChip key="b" label="только чтение" icon={0xe184} />,
            ]}
          />
        </div>
      </Specimen>
      <Specimen title="StatusPlate">
        {tones.map((tone) => (
          <div key={tone} className="fk-specimen-wide">
            <StatusPlate tone={tone} icon={0xe184} text={`Тон ${tone}`} dashed={tone === 'run'} />
          </div>
        ))}
      </Specimen>
      <Specimen title="TextLink, GroupTitle, HappenedRow, WhyLine, KickerText">
        <TextLink label="Все настройки" trailing={0xe13a} onTap={() => {}} />
        <div className="fk-specimen-wide">
          <GroupTitle title="Ждут вас" count={3} highlight />
          <GroupTitle title="Пусто" count={0} />
          <HappenedRow icon={0xe184} color={cv.pass} text="Конвейер прошёл" time="09:05" onTap={() => {}} />
          <div className="fk-specimen-stack fk-specimen-gap8 fk-specimen-pad">
            <WhyLine text="Ждёт вашего решения больше часа" />
            <KickerText text="Ревью" icon={0xe184} trailing="2 ч" />
          </div>
        </div>
      </Specimen>
      <Specimen title="MiddleText, PathText">
        {[360, 180].map((w) => (
          <div key={w} data-width={w} style={{ width: w, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <MiddleText text={longPath} title="Файл" />
            <PathText path={longPath} />
            <PathText path="README.md" />
          </div>
        ))}
      </Specimen>
      <Specimen title="LimitBar, StepProgress, Timeline">
        <div className="fk-specimen-wide fk-specimen-stack fk-specimen-gap12">
          <LimitBar label="Контекст" value="64%" fraction={0.64} />
          <LimitBar label="Неделя" value="91%" fraction={0.91} />
          <StepProgress steps={['done', 'later', 'current', 'todo']} />
          <Timeline
            entries={[
              { icon: 0xe184, color: cv.pass, content: <span style={sans(14)}>Собрано</span> },
              { icon: 0xeb44, color: cv.run, content: <span style={sans(14)}>Тесты</span>, running: true },
            ]}
          />
        </div>
      </Specimen>
    </div>
  );
}

/**
 * The title decides the place among the chips, as pages are sorted by it and not by id or file
 * name. The state lives in `Kit2`, so leaving the page and coming back starts again with `all` and
 * an empty answer.
 */
export const gallery: GalleryPage = { id: 'kit2', title: 'Кит 2', render: () => <Kit2 /> };
