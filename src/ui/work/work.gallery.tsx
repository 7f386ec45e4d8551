/*
 * Builds one gallery page from the work-screen and night-queue components, fed with fixed sample
 * data instead of a live room. The samples are made once, when the module loads: plain objects go
 * through QueueTask.fromJson into backlogs, and the night sample goes on through nightItems.
 * WorkPage only lays them out in titled specimens, turning each schedule answer into its plate
 * with nightPlate as it renders.
 */
import '../gallery/gallery.css';
import { VexoFailed, VexoOk, VexoOutdated } from '../../agents/model/features';
import { Backlog, nightItems, QueueTask } from '../../agents/model/queue';
import { AsyncValue } from '../../core/state/asyncValue';
import { forgeHost } from '../../data/forgeEndpoint';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import '../screens/screenLoaders';
import { NightPlateView, NightTask } from './NightQueueScreen';
import { BacklogCard } from './WorkScreen';
import { nightPlate } from './workModel';

const cwd = '/Users/ovrel/dev/orbline';
/**
 * The rest is spread last, so a sample can override the shared fields as well as add to them. The
 * cast hides a failed parse from the type checker, so each sample has to stay readable by
 * fromJson.
 */
const task = (id: string, prompt: string, status: string, rest: Record<string, unknown> = {}) =>
  QueueTask.fromJson({ id, cwd, prompt, status, ...rest }, 'vexod-mbp') as QueueTask;

/**
 * Nine lines are enough to fold: tailView shows the last six, case_4 to case_9, and a tap brings
 * back the other three. The FAILED line is case_8 (i = 7), so it stays visible while folded.
 */
const tail = Array.from(
  { length: 9 },
  (_, i) => `test schema::case_${i + 1} ... ${i === 7 ? 'FAILED' : 'ok'}`,
).join('\n');

/**
 * The statuses are picked so that every colour markColor can return appears: running, queued,
 * candidate, done, and the failed and blocked pair that share one. Task e waits for the failed d,
 * which is the stuck case the specimen is named after.
 */
const backlog = new Backlog('vexod-mbp', cwd, false, [
  task('a', 'Метрики глубины очереди слияний', 'running', { note: 'шаг 2/4 · идёт 12 мин', sessionId: 's1' }),
  task('b', 'Повтор вебхуков при 5xx', 'queued'),
  task('c', 'Кэш токенов форжа', 'candidate', { group: 'g', note: 'Продление по 401 с одним повтором' }),
  task('d', 'Миграция индекса PR на новую схему', 'failed', {
    sessionId: 's2',
    failure: { command: 'cargo test -p index', exit: 101, tail, attempt: 2 },
  }),
  task('e', 'Перестроить индекс PR после миграции', 'blocked', { after: ['d'] }),
  task('f', 'Кэш диффов PR', 'done', {
    pr: `https://${forgeHost}/tarvik/lumra/orbline/-/merge_requests/418`,
  }),
]);
const paused = new Backlog('vexod-mbp', '/Users/ovrel/dev/fesk-phone', true, [
  task('p', 'Голдены тёмной темы для экрана очереди', 'queued'),
]);
const empty = new Backlog('vexod-mbp', '/Users/ovrel/dev/tarvik/observe', false, []);

/**
 * n4 and n5 share a group, so they fold into one entry with two attempts. n1, n2, n3 and n6 form a
 * chain that reaches the third level of indent, and the blocked n6 adds the "ждёт упавшую" part to
 * its line.
 */
const night = nightItems([
  new Backlog('vexod-mbp', cwd, false, [
    task('n1', 'Повтор вебхуков при 5xx', 'queued', { project: 'orbline' }),
    task('n2', 'Документация merge-queue', 'queued', { after: ['n1'] }),
    task('n3', 'Индекс PR по автору', 'queued', { after: ['n2'] }),
    task('n4', 'Хук vexo: гонка при двух сессиях', 'queued', { group: 'g-hook', after: ['n1'] }),
    task('n5', 'Хук vexo: гонка при двух сессиях', 'queued', { group: 'g-hook', after: ['n1'] }),
    task('n6', 'Перестроить индекс PR после миграции', 'blocked', { after: ['n3', 'n4'] }),
  ]),
]);

/**
 * Four settled answers, in order: a window, a disabled night, an outdated daemon, a failed call. A
 * loading value is left out because nightPlate gives it the kind "none", which has no text to
 * show.
 */
const plates = [
  AsyncValue.data(new VexoOk({ start: '23:00', end: '07:00' })),
  AsyncValue.data(new VexoOk(undefined)),
  AsyncValue.data(new VexoOutdated('schedule/get')),
  AsyncValue.data(new VexoFailed('Mac не на связи')),
];

function WorkPage() {
  // The catch on both buttons keeps a rejected navigation from surfacing as an unhandled
  // rejection. Only the first night entry gets a host name, so the line can be compared with and
  // without it.
  return (
    <>
      <Specimen title="Экраны">
        <ForgeButton label="Очередь задач" onTap={() => void Nav.work().catch(() => {})} />
        <ForgeButton label="Ночная очередь" onTap={() => void Nav.nightQueue().catch(() => {})} />
      </Specimen>
      <Specimen title="Очередь · застрявшие задачи">
        <div className="fk-specimen-wide">
          <BacklogCard card={{ backlog, hostName: 'MacBook Pro', key: 'a' }} canControl />
        </div>
      </Specimen>
      <Specimen title="На паузе · пустая · только просмотр">
        <div className="fk-specimen-wide">
          <BacklogCard card={{ backlog: paused, hostName: undefined, key: 'b' }} canControl />
          <BacklogCard card={{ backlog: empty, hostName: undefined, key: 'c' }} canControl={false} />
        </div>
      </Specimen>
      <Specimen title="Ночная очередь · строки">
        <div className="fk-specimen-wide">
          {night.map((item) => (
            <NightTask key={item.n} item={item} hostName={item.n === 1 ? 'MacBook Pro' : undefined} />
          ))}
        </div>
      </Specimen>
      <Specimen title="Ночная очередь · плашки">
        <div className="fk-specimen-wide">
          {plates.map((value, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of specimens
            <NightPlateView key={i} plate={nightPlate(value)} />
          ))}
        </div>
      </Specimen>
    </>
  );
}

export const gallery: GalleryPage = { id: 'work', title: 'Очередь задач', render: () => <WorkPage /> };
