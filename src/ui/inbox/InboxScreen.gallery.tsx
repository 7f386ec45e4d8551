/*
 * Gives the gallery two pages for the inbox: the whole screen, and a set of list states drawn side
 * by side. The second page bypasses the screen's own state by handing prepared view models to the
 * list view, so each state shows without the data that would lead to it.
 */
import '../gallery/gallery.css';
import { InboxRow } from '../../domain/inbox/records';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { InboxListView, InboxScreen } from './InboxScreen';
import { emptyAgents } from './inboxListModel';
import type { InboxListActions, InboxListModel } from './useInboxList';

/** The inbox tab over the demo forge and the demo Macs of the gallery. */
function InboxPage() {
  return (
    <div className="fk-gallery-inbox">
      <InboxScreen />
    </div>
  );
}

/**
 * The specimens have nothing to change, so their controls do nothing when tapped.
 */
const idle: InboxListActions = { toggleAutomatic() {}, toggleHidden() {}, restore() {} };

/**
 * Starts from an empty list and spreads the given fields last, so a state names only what sets it
 * apart.
 */
const list = (fields: Partial<InboxListModel['snapshot']>): InboxListModel => ({
  snapshot: {
    pinned: [],
    pinnedSessions: undefined,
    gaps: undefined,
    empty: undefined,
    main: [],
    happened: [],
    automatic: undefined,
    hidden: undefined,
    ...fields,
  },
  actions: idle,
});

/**
 * Shared by the row and the text of the "happened" entry. The age "2 ч" is written out there, so
 * it does not drift with the clock.
 */
const merged = new InboxRow({
  key: 'mr:tarvik/lumra/orbline!86',
  kind: 'merged',
  title: 'orbline !86 · повтор очереди слияний',
  what: 'слит',
  at: 1_798_268_400,
});

/** States of the list that the demo inbox seldom reaches, each drawn from a view model of its own. */
const states: readonly [string, InboxListModel][] = [
  ['Видно не всё', list({ gaps: 'Видно не всё: не загрузилось: orbline, lumra; MacBook Pro не на связи' })],
  ['Всё разобрано (агенты)', list({ empty: emptyAgents })],
  [
    'Что произошло и скрытые',
    list({
      happened: [
        { key: `h:${merged.key}`, row: merged, text: `${merged.title} · ${merged.what}`, time: '2 ч' },
      ],
      hidden: {
        text: 'Скрытые (2)',
        open: true,
        items: [],
        untilActivity: 'и ещё 1 — вернутся при новой активности',
        untilTime: 'и ещё 1 — отложена до 18:00',
      },
    }),
  ],
];

export const gallery: readonly GalleryPage[] = [
  { id: 'inbox', title: 'Входящие', render: () => <InboxPage /> },
  {
    id: 'inbox-list',
    title: 'Входящие: состояния списка',
    // Spreading the model passes its snapshot and actions as the view's two props.
    render: () => (
      <>
        {states.map(([title, model]) => (
          <Specimen key={title} title={title}>
            <InboxListView {...model} />
          </Specimen>
        ))}
      </>
    ),
  },
];
