/*
 * Buttons on this page open routes, sheets, snacks and push banners by hand and show what came
 * back. Routes and sheets return promises, and `answer` turns the value each one resolves with
 * into the `said` text printed in the first specimen. Snacks go through the notifier instead, and
 * only the snack with an action writes to `said`, when that action is tapped. Banners take a third
 * path: a ready-made note is added to `galleryNotes`, which is shared with the button inside
 * `TypedSheet`, so a banner can also be raised while a sheet is open.
 */
import '../gallery.css';
import { useState } from 'react';
import { snackProvider } from '../../../app/uiState';
import { NoTarget, PrTarget } from '../../../domain/inboxTarget';
import { PushNote } from '../../../push/notes';
import { cv } from '../../../theme/palette';
import { sans } from '../../../theme/text';
import { FeskButton } from '../../kit/FeskButton';
import { ForgeButton } from '../../kit/ForgeButton';
import { Nav, pageMotionMs } from '../../nav/nav';
import type { Route } from '../../nav/navigatorState';
import { PlaceholderScreen } from '../../nav/PlaceholderScreen';
import { useNotifier } from '../../providerScope';
import { FeskSheetTitle, SheetRow, showFeskSheet, showForgeSheet } from '../../sheets/sheets';
import { askText, confirmSheet } from '../../sheets/textSheets';
import { FieldBox } from '../../widgets/FieldBox';
import { MiddleText } from '../../widgets/MiddleText';
import type { GalleryPage } from '../galleryPage';
import { galleryNotes } from '../galleryServices';
import { Specimen } from '../Specimen';

/**
 * Both the page's banner button and the one inside `TypedSheet` add this same object, so one
 * instance can be added several times. Its target carries the repository, the number 12, the
 * 'checks' section and the check's name, which repeat what the visible text says; change them
 * together.
 */
const checkNote = new PushNote(
  'mr:fesk/app!12',
  'Упала проверка linux-tests',
  'fesk/app !12 · Исправить вход',
  new PrTarget('fesk/app', 12, 'checks', 'linux-tests'),
  false,
);
/**
 * Differs from `checkNote` in two ways that matter: it has no target to open, and its last
 * argument is true.
 */
const quietNote = new PushNote('ci', 'Конвейер прошёл', 'fesk/app #301', NoTarget.instance, true);

/** Every route has its screen: the labelled placeholder is opened as a page of its own. */
const standInRoute: Route = {
  name: '/stand-in',
  kind: 'page',
  exitMs: pageMotionMs,
  // The name is written here a second time because `build` takes nothing from the route object.
  // Keep it equal to `name` above, or the placeholder will be labelled with a different route.
  build: () => <PlaceholderScreen name="/stand-in" args={{ repo: 'fesk/app' }} />,
};

/**
 * The index runs from 0 to 29, so adding one gives 1 to 30. Each number is used as the row's React
 * key, its title and the value the sheet closes with, so they must stay unique. Tapping row 7
 * prints "long: 7".
 */
const rowNumbers = Array.from({ length: 30 }, (_, i) => i + 1);

/**
 * The draft lives in this component's own state, so it goes when the sheet unmounts, as the
 * subtitle warns. Only the save button hands it to `close`; the banner button leaves both the
 * sheet and the draft alone. Saving an untouched field closes with an empty string, which prints
 * as `v2: ""`, unlike a close without a value.
 */
function TypedSheet({ close }: { close: (v?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <FeskSheetTitle title="Черновик" subtitle="Текст пропадёт, если закрыть" />
      <FieldBox value={text} onChange={setText} hint="Задача" minLines={2} maxLines={8} autofocus />
      <FeskButton label="Показать баннер" kind="secondary" onTap={() => galleryNotes.add(checkNote)} />
      <FeskButton label="Сохранить" height={52} expand onTap={() => close(text)} />
    </>
  );
}

function NavPage() {
  const [said, setSaid] = useState('—');
  const snack = useNotifier(snackProvider);
  const [snacks, setSnacks] = useState(0);
  // Takes the label first so that the returned function can be given straight to `then`.
  // `JSON.stringify` returns undefined for undefined, which is why a result without a value prints
  // "нет", while null prints "null". Strings keep their quotes: the first row of the v1 sheet
  // gives `v1: "первый"`.
  const answer = (label: string) => (value: unknown) =>
    setSaid(`${label}: ${JSON.stringify(value) ?? 'нет'}`);
  return (
    <div>
      <Specimen title="Маршруты">
        <ForgeButton label="Открыть /pr" onTap={() => void Nav.pr('fesk/app', 12).then(answer('pr'))} />
        <ForgeButton
          label="Открыть заглушку"
          kind="secondary"
          onTap={() => void Nav.push(standInRoute).then(answer('заглушка'))}
        />
        <ForgeButton
          label="Открыть /session"
          kind="secondary"
          onTap={() => void Nav.session('s-1').then(answer('session'))}
        />
        <output aria-label="Ответ" style={sans(13)}>
          {said}
        </output>
      </Specimen>
      <Specimen title="Листы">
        <ForgeButton
          label="Лист v1"
          kind="secondary"
          onTap={() =>
            void showForgeSheet<string>((sheet) => (
              <>
                <SheetRow
                  icon={0xe184}
                  title="Первый"
                  subtitle="с подписью"
                  onTap={() => sheet.close('первый')}
                />
                <SheetRow
                  icon={0xe4f6}
                  title="Удалить"
                  color={cv.fail}
                  onTap={() => sheet.close('удалить')}
                />
              </>
            )).then(answer('v1'))
          }
        />
        <ForgeButton
          label="Лист с полем"
          kind="secondary"
          onTap={() =>
            void showFeskSheet<string>((sheet) => <TypedSheet close={sheet.close} />).then(answer('v2'))
          }
        />
        <ForgeButton
          label="Подтвердить"
          kind="danger"
          onTap={() =>
            void confirmSheet('Остановить', 'Сессия «вход»', {
              body: 'Процесс агента завершится. Разговор останется — сессию можно возобновить.',
            }).then(answer('confirm'))
          }
        />
        <ForgeButton
          label="Спросить текст"
          kind="secondary"
          onTap={() =>
            void askText('Отклонить', 'Почему — увидят в конвейере', 'Отклонить выкатку', {
              sub: 'Релиз 1.4',
              minLines: 2,
            }).then(answer('ask'))
          }
        />
        <ForgeButton
          label="Длинный лист"
          kind="secondary"
          onTap={() =>
            void showForgeSheet((sheet) => (
              <>
                {rowNumbers.map((n) => (
                  <SheetRow key={n} icon={0xe184} title={`Строка ${n}`} onTap={() => sheet.close(n)} />
                ))}
              </>
            )).then(answer('long'))
          }
        />
        <div className="fk-specimen-w220">
          <MiddleText text="fesk/app/services/forge/internal/handlers/merge_requests.go" title="Файл" />
        </div>
      </Specimen>
      <Specimen title="Снек и баннер">
        <ForgeButton
          label="Снек"
          kind="secondary"
          onTap={() => {
            // Setting the state does not change `snacks` within this handler, so the message has
            // to add one again. On the first tap `snacks` is 0, the state becomes 1 and the text
            // reads "Снек 1".
            setSnacks(snacks + 1);
            snack.show(`Снек ${snacks + 1}`);
          }}
        />
        <ForgeButton
          label="Снек с действием"
          kind="secondary"
          onTap={() => snack.show('Задача удалена', 'Вернуть', () => setSaid('вернули'))}
        />
        <ForgeButton label="Баннер" kind="secondary" onTap={() => galleryNotes.add(checkNote)} />
        <ForgeButton label="Тихий баннер" kind="secondary" onTap={() => galleryNotes.add(quietNote)} />
      </Specimen>
    </div>
  );
}

/**
 * `render` returns an element rather than calling `NavPage`, so the hooks belong to that component
 * and not to whoever calls `render`.
 */
export const gallery: GalleryPage = { id: 'nav', title: 'Навигация и листы', render: () => <NavPage /> };
