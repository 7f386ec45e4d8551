/*
 * Lays out the radio's button, panel and screen in their different states on one gallery page.
 * Each sample state is a hand-built RadioState, and RadioStateScope supplies it to the components,
 * which are the same ones the app uses. The panel and the screen also read roomProvider
 * themselves, so the page needs a provider scope around it, and texts that depend on sessions
 * follow the room found there.
 */
import '../gallery/gallery.css';
import './radioGallery.css';
import type { ReactNode } from 'react';
import { Briefing, BriefSpeech } from '../../voice/briefing';
import { ToAssistant, ToNote, ToSession, ToTask } from '../../voice/intent';
import {
  Delivered,
  NotDelivered,
  Queued,
  RadioFailed,
  RadioHearing,
  RadioLine,
  RadioListening,
  RadioParsed,
  RadioState,
  type RadioStateFields,
  Sending,
  TaskRoute,
} from '../../voice/radioState';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import '../screens/screenLoaders';
import { RadioHoldButton } from './RadioHoldButton';
import { RadioPanel } from './RadioPanel';
import { RadioScreen } from './RadioScreen';
import { RadioStateScope } from './useRadio';

const demoSession = 's-4f21c7e0';
const phrase = 'прогони тесты';
/**
 * A route with no ticket, used for the queued task; the ticket countdown below builds its own with
 * 'ORB-41'.
 */
const route = new TaskRoute('vexod-mbp', '/Users/dev/orbline', 'orbline', 'queue', undefined);
/**
 * Used both in the panel list and around the buttons, so the two specimens show the same moment of
 * listening.
 */
const listening = new RadioState({ phase: RadioListening.instance, partial: 'Наблюдение: вид', level: 0.55 });
/**
 * Starts from a phrase understood and addressed to the demo session. The given fields are spread
 * last and win, so parsed({}) is the plain choice of a target, while adding a delivery turns it
 * into an outcome.
 */
const parsed = (fields: Partial<RadioStateFields>) =>
  new RadioState({
    phase: RadioParsed.instance,
    text: phrase,
    target: new ToSession('vexod-mbp', demoSession),
    ...fields,
  });

/**
 * One entry per look of the panel. The titles double as React keys, so they must differ. The
 * fields pick the branch: a countdown of 3 is there for the layout with "Не туда" and "Отправить
 * сейчас", and any delivery replaces the chips and the send button with the result. The entry with
 * 's-gone' stands for a target the room does not hold.
 */
const phases: readonly (readonly [string, RadioState])[] = [
  ['Слушаю, ничего не слышно', new RadioState({ phase: RadioListening.instance })],
  ['Слушаю', listening],
  [
    'Дослушиваю',
    new RadioState({ phase: RadioHearing.instance, partial: 'Наблюдение: вид «Профили»', level: 0.2 }),
  ],
  ['Не вышло', new RadioState({ phase: new RadioFailed('Нет доступа к микрофону: разрешите его Феску') })],
  ['Отсчёт · сессии', parsed({ countdown: 3 })],
  ['Отсчёт · сессия не в комнате', parsed({ countdown: 2, target: new ToSession('vexod-mbp', 's-gone') })],
  [
    'Отсчёт · тикет',
    parsed({
      countdown: 3,
      target: ToTask,
      route: new TaskRoute('vexod-mbp', '/a', 'orbline', 'ticket', 'ORB-41'),
    }),
  ],
  ['Кому отправить', parsed({})],
  ['Задача ищет папку', parsed({ target: ToTask, routing: 'Ищу папку на MacBook Pro…' })],
  ['Задача в очередь', parsed({ target: ToTask, route })],
  ['Отправляю', parsed({ delivery: Sending.instance })],
  ['В очереди', parsed({ target: ToNote, delivery: Queued.instance })],
  [
    'Доставлено',
    parsed({ delivery: new Delivered('Сессии «Наблюдение: вид «Профили»»'), opened: demoSession }),
  ],
  ['Не доставлено', parsed({ delivery: new NotDelivered('Mac не ответил') })],
  [
    'Ответ помощника',
    parsed({ target: ToAssistant, delivery: new Delivered('Спросил vexo'), answer: 'Два PR ждут ревью.' }),
  ],
];

function Card({ children }: { children: ReactNode }) {
  return <div className="fk-gallery-radio">{children}</div>;
}

/**
 * Oldest first, as the screen expects. The last line is from an agent, has text and carries a
 * session, so it fills the last-reply card and gets its three actions; the 'vexo' line has no
 * session and gets none.
 */
const log = [
  new RadioLine('me', phrase, demoSession, 'Наблюдение: вид «Профили»'),
  new RadioLine('vexo', 'Доставлено'),
  new RadioLine('agent', 'Тесты прошли: 214 из 214.', demoSession, 'Наблюдение: вид «Профили»'),
];
/**
 * Because a briefing is set, the screen's "Брифинг" button has no tap handler here. Fields not
 * named keep the defaults of RadioState.
 */
const screenState = new RadioState({
  available: true,
  log,
  briefing: new Briefing(
    [new BriefSpeech('Ночью слиты два PR.'), new BriefSpeech('Ждёт один запрос.')],
    0,
    false,
    false,
  ),
});

/**
 * Buttons inside a RadioStateScope are held at the listening state; those outside take whatever
 * state useRadio finds without one, so both looks stand side by side. The scope fixes only what is
 * shown: the components still carry their usual tap handlers. "Открыть рацию" leads to the real
 * route, apart from the embedded copy below it.
 */
function RadioPage() {
  return (
    <>
      <Specimen title="Кнопка рации">
        <div className="fk-gallery-row">
          <RadioHoldButton size={44} />
          <RadioHoldButton size={64} caption />
          <RadioStateScope state={listening}>
            <RadioHoldButton size={64} caption />
          </RadioStateScope>
          <div className="fk-gallery-radio-fab">
            <RadioHoldButton size={60} floating onTap={() => void Nav.radio().catch(() => {})} />
          </div>
          <div className="fk-gallery-radio-fab">
            <RadioStateScope state={listening}>
              <RadioHoldButton size={60} floating />
            </RadioStateScope>
          </div>
        </div>
        <div className="fk-gallery-row">
          <RadioHoldButton hero />
          <RadioStateScope state={listening}>
            <RadioHoldButton hero />
          </RadioStateScope>
        </div>
      </Specimen>
      <Specimen title="Панель рации">
        {phases.map(([title, state]) => (
          <Card key={title}>
            <p className="fk-gallery-caption">{title}</p>
            <RadioStateScope state={state}>
              <RadioPanel />
            </RadioStateScope>
          </Card>
        ))}
      </Specimen>
      <Specimen title="Экран рации">
        <ForgeButton label="Открыть рацию" onTap={() => void Nav.radio().catch(() => {})} />
        <div className="fk-gallery-radio-screen">
          <RadioStateScope state={screenState}>
            <RadioScreen />
          </RadioStateScope>
        </div>
      </Specimen>
    </>
  );
}

/**
 * The page is given as a function, so its elements are created only when render is called, not on
 * import.
 */
export const gallery: GalleryPage = { id: 'radio', title: 'Рация', render: () => <RadioPage /> };
