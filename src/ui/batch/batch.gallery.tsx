/*
 * Shows the parts of the batch pass side by side with fixed data: the step bar, the bulk plate,
 * the cards and the closing page. The sample cards feed both the card specimens and the
 * half-finished view behind the step bar. The parts are the ones the real screen uses, so their
 * links and buttons still navigate; only the plate's tap does nothing. The first specimen opens
 * the live pass, which does not use the sample cards.
 */
import '../gallery/gallery.css';
import { PendingRequest } from '../../agents/model/request';
import { type BatchCard, BatchView } from '../../app/batch/batchState';
import { InboxRow } from '../../domain/inbox/records';
import { PrTarget, RunTarget } from '../../domain/inboxTarget';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { StepProgress } from '../kit/Progress';
import { Nav } from '../nav/nav';
import '../screens/screenLoaders';
import { BatchCardView, BatchDone, BulkPlate, batchSteps } from './BatchScreen';

const repo = 'tarvik/lumra/orbline';
/**
 * The kind doubles as the id, which keeps the sample requests distinct as long as each kind is
 * used once.
 */
const request = (kind: string, input: Record<string, unknown>) =>
  PendingRequest.fromJson({ id: kind, sessionId: 's-4f21c7e0', kind, input }, 'vexod-mbp');
/**
 * Spread first in each card, so the fields a card names itself win. The empty `sub` and the
 * undefined `more` and `why` make the card view leave those lines out.
 */
const base = {
  sub: '',
  more: undefined,
  why: undefined,
  bio: false,
  request: undefined,
  row: undefined,
  quick: undefined,
};

/**
 * One card for each batch kind, so every entry of `kindLooks` is seen. Each carries either a
 * request or a row, since that is where "Открыть полностью" gets its destination. The keys must
 * stay unique: they are the React keys of the specimens.
 */
const cards: readonly BatchCard[] = [
  {
    ...base,
    key: 'stage',
    kind: 'stage',
    label: 'Выкатка · orbline #228',
    title: 'Подтвердить deploy-server',
    sub: '#228 · main · прод',
    why: 'ждёт 12 мин',
    yes: 'Выкатить',
    no: 'Скрыть',
    bio: true,
    row: new InboxRow({ key: 'run', kind: 'stage', target: new RunTarget(repo, 228) }),
  },
  {
    ...base,
    key: 'perm',
    kind: 'permission',
    label: 'Разрешение · MacBook Pro · 4 мин',
    title: 'Bash: git push --force-with-lease origin queue-retry',
    sub: 'Очередь слияний: повтор после rebase',
    more: 'git push --force-with-lease origin queue-retry',
    yes: 'Разрешить',
    no: 'Отказать',
    request: request('permission', { command: 'git push' }),
  },
  {
    ...base,
    key: 'q',
    kind: 'question',
    label: 'Вопрос · MacBook Pro · 25 мин',
    title: 'Какой порог 5xx для /api/v1/git?',
    sub: 'Алерты 5xx: порог по маршрутам',
    more: '1% · 2% · 5%',
    why: 'сессия стоит 25 мин',
    yes: 'Ответить «1%»',
    no: 'Своё',
    quick: '1%',
    request: request('question', {}),
  },
  {
    ...base,
    key: 'plan',
    kind: 'plan',
    label: 'План · Mac mini · 8 мин',
    title: 'Тема APNs на токен',
    sub: 'Пуш: тема на токен',
    more: '1. В apns.json тема остаётся темой по умолчанию.\n2. Отправка берёт тему из ключа токена.',
    yes: 'Одобрить',
    no: 'На доработку',
    bio: true,
    request: request('plan', {}),
  },
  {
    ...base,
    key: 'review',
    kind: 'review',
    label: 'PR агента · orbline !82',
    title: 'Наблюдение: вид «Профили»',
    sub: 'ждёт ревью · проверки зелёные',
    why: 'готов после вашего одобрения',
    yes: 'В очередь',
    no: 'Скрыть',
    row: new InboxRow({ key: 'mr', kind: 'review', target: new PrTarget(repo, 82) }),
  },
  {
    ...base,
    key: 'red',
    kind: 'red',
    label: 'Упала проверка · lint',
    title: 'Очередь слияний: повтор после rebase',
    sub: 'orbline · упал lint',
    why: 'ваш PR',
    yes: 'Перезапустить',
    no: 'Скрыть',
    row: new InboxRow({ key: 'mr84', kind: 'red', target: new PrTarget(repo, 84) }),
  },
];

const midway = new BatchView(cards, ['yes', 'later', 'no'], 0, 0, undefined);

/**
 * The card specimens come from the list, so a card added there appears here and also lengthens the
 * step bar. The plate's count is 2, the smallest at which the real screen offers it.
 */
function BatchPage() {
  return (
    <>
      <Specimen title="Разбор">
        <ForgeButton label="Открыть разбор" onTap={() => void Nav.batch().catch(() => {})} />
      </Specimen>
      <Specimen title="Шаги">
        <div className="fk-specimen-wide">
          <StepProgress steps={batchSteps(midway)} />
        </div>
      </Specimen>
      <Specimen title="Одобрить пачкой">
        <div className="fk-specimen-wide">
          <BulkPlate count={2} onTap={() => {}} />
        </div>
      </Specimen>
      {cards.map((card) => (
        <Specimen key={card.key} title={`Карточка · ${card.kind}`}>
          <div className="fk-specimen-wide">
            <BatchCardView card={card} />
          </div>
        </Specimen>
      ))}
      <Specimen title="Готово">
        <div className="fk-specimen-wide">
          <BatchDone text="3 да · 1 нет · 2 отложено · 2 PR одобрены пачкой · 1 мин 15 с" />
          <BatchDone text="Решений во «Входящих» нет" />
        </div>
      </Specimen>
    </>
  );
}

/**
 * The page element is made only when `render` is called, while the sample cards are built as soon
 * as the module loads.
 */
export const gallery: GalleryPage = { id: 'batch', title: 'Разбор', render: () => <BatchPage /> };
