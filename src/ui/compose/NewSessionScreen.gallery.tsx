/*
 * Builds the gallery page for the new-session form: two buttons that open the real route, the
 * bottom bar alone in several states, and whole screens over different drafts. The bars get a form
 * that is built by hand and not started by this code, so their state comes from fields copied onto
 * it. The screens create and start a form of their own from a draft. Both take the room from the
 * surrounding container.
 */
import { useState } from 'react';
import type { Route } from '../../agents/model/queue';
import { DirListing } from '../../agents/model/repoDiff';
import { roomProvider } from '../../agents/state/roomProviders';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import type { ComposeDraft } from '../nav/routes';
import { useContainer, useNotifier, useWatch } from '../providerScope';
import { BottomBar, NewSessionScreen } from './NewSessionScreen';
import { type FormExits, NewSessionForm } from './newSessionForm';

/**
 * A route answer as a Mac would give it; only the mode and the ticket differ between the bars,
 * since those two decide which buttons the bar draws.
 */
const routed = (mode: string, ticket?: string): Route => ({
  host: 'vexod-mbp',
  cwd: '/Users/ovrel/dev/tarvik/observe',
  mode,
  name: 'observe',
  ticket,
  why: '',
});

/**
 * Each entry names only what differs from the fields Bar sets first. The last one empties the task
 * and gives a ticket, which turns the main button into taking FESK-7.
 */
const bars: readonly [title: string, change: Partial<NewSessionForm>][] = [
  ['Очередь главная', { route: routed('queue') }],
  ['Тикет из подбора', { route: routed('ticket', 'FESK-12') }],
  ['Запускаю…', { busy: true }],
  ['Только ключ тикета', { task: '', ticket: 'FESK-7' }],
];

/**
 * Put straight onto the form, so a bar has an open folder without asking a Mac for one.
 */
const observe = DirListing.fromJson({ path: '/Users/ovrel/dev/tarvik/observe', entries: [] });

/**
 * Swallows the leaving steps only: a tap on an enabled button still runs the form's own action on
 * the room.
 */
const nowhere: FormExits = { openSession: () => {}, close: () => {}, snack: () => {} };

/** The bottom bar over a form in one state; its taps go nowhere. */
function Bar({ change }: { change: Partial<NewSessionForm> }) {
  const container = useContainer();
  const room = useNotifier(roomProvider);
  // Drawn again as the demo Macs come online, which enables the actions.
  useWatch(roomProvider);
  // The initializer runs once, so a redraw on a room change keeps the same form with its copied
  // fields.
  const [form] = useState(() => {
    const f = new NewSessionForm(room, {}, () => container.read(roomProvider));
    // The change is copied last and wins over the base task: an entry with an empty task really
    // gets an empty one.
    Object.assign(f, { task: 'Поправь алерт 5xx', listing: observe }, change);
    return f;
  });
  return (
    <div className="fk-specimen-wide">
      <BottomBar form={form} exits={nowhere} />
    </div>
  );
}

/** A draft whose forge context cannot be built: the start shows why under the form. */
const brokenContext: ComposeDraft = {
  task: 'Продолжи этот MR в его ветке',
  attach: 'дифф и CI !42',
  // A function, so the rejection arises when the form asks for the prompt; a promise rejected at
  // import would be reported as unhandled.
  prompt: () => Promise.reject(new Error('форж не ответил: 503')),
};

/**
 * The last value of each entry opens the settings at the start.
 */
const states: readonly [title: string, draft: ComposeDraft, expanded: boolean][] = [
  ['Пустой черновик', {}, false],
  [
    'Вложение и подзаголовок',
    {
      task: 'Продолжи этот MR в его ветке',
      host: 'vexod-mbp',
      cwd: '/Users/ovrel/dev/orbline',
      attach: 'дифф 3 файла, упали проверки',
      subtitle: 'Агент для !42',
    },
    false,
  ],
  ['Настройки открыты', { host: 'vexod-mbp' }, true],
  ['Папка не открылась', { host: 'vexod-mbp', cwd: '/Users/ovrel/Documents' }, true],
];

/** The new-session form over the demo Macs, in its states, and the route that opens it. */
function NewSessionPage() {
  return (
    <>
      <Specimen title="Экран">
        <ForgeButton label="Открыть новую сессию" onTap={() => void Nav.compose().catch(() => {})} />
        <ForgeButton
          label="Контекст не соберётся"
          kind="secondary"
          onTap={() => void Nav.compose({ draft: brokenContext }).catch(() => {})}
        />
      </Specimen>
      {bars.map(([title, change]) => (
        <Specimen key={title} title={title}>
          <Bar change={change} />
        </Specimen>
      ))}
      {states.map(([title, draft, expanded]) => (
        <Specimen key={title} title={title}>
          <div className="fk-gallery-compose">
            <NewSessionScreen draft={draft} expanded={expanded} />
          </div>
        </Specimen>
      ))}
    </>
  );
}

export const gallery: GalleryPage = {
  id: 'new-session',
  title: 'Форма сессии',
  render: () => <NewSessionPage />,
};
