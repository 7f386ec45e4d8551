/*
 * Builds the full-page console of the voice radio: status, last reply, briefing controls,
 * transcript, settings and the hold-to-talk button. RadioScreen subscribes to a narrow set of
 * radio fields and passes them, with the room, through the pure helpers of radioModel to get its
 * texts. Actions go the other way, through the controller, and return as new state. An effect also
 * tells the controller whether this screen is in front. Importing the module registers the
 * '/radio' route, so that import must happen before the route can be shown.
 */
import { type SessionRef, sameSession } from '../../agents/model/session';
import './radio.css';
import { useEffect } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { Icon } from '../../theme/Icon';
import { radioProvider, radioSituationProvider } from '../../voice/radioController';
import type { RadioLine, RadioState } from '../../voice/radioState';
import { ForgeSwitch } from '../kit/Badges';
import { NestedBar, SectionTitle } from '../kit/Bars';
import { FeskButton } from '../kit/FeskButton';
import { useTopRoute } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { FeskSheetTitle, SheetRow, showFeskSheet } from '../sheets/sheets';
import { RadioHoldButton } from './RadioHoldButton';
import {
  briefingStatus,
  flipSetting,
  lastReply,
  lineLabel,
  pickerRows,
  type RadioRoom,
  radioHint,
  radioStatus,
  settingOffered,
  settingRows,
  settingSubtitle,
  talkToLabel,
} from './radioModel';
import { useRadio } from './useRadio';

const ignore = () => {};
/**
 * Code points for Icon. In the picker, people marks a session and phrase marks the row that leaves
 * the addressee to the spoken words.
 */
const glyph = { play: 0xe3d0, read: 0xe0e6, desk: 0xe560, check: 0xe182, people: 0xe17c, phrase: 0xe6a2 };

function useController() {
  const container = useContainer();
  return () => container.read(radioProvider.notifier);
}

/**
 * Shows the newest agent line that has text. Without a session id there is nothing to replay, so
 * the play button is marked aria-disabled and its click does nothing; it is not natively disabled
 * and so keeps its place in the focus order.
 */
function LastReply({ line }: { line: RadioLine }) {
  const radio = useController();
  const id = line.sessionId;
  return (
    <section className="fk-radio-reply" aria-label="Последний ответ">
      <p className="fk-radio-caption">Последний ответ</p>
      <div className="fk-radio-reply-card">
        <button
          type="button"
          className="fk-btn fk-radio-play"
          data-active={id !== undefined || undefined}
          aria-label="Послушать"
          aria-disabled={id === undefined || undefined}
          onClick={() => id !== undefined && void radio().listenFull(id).catch(ignore)}
        >
          <Icon cp={glyph.play} size={20} fill />
        </button>
        <div className="fk-radio-reply-text">
          <span className="fk-radio-reply-who">{line.who || 'агент'}</span>
          <span className="fk-radio-reply-body">{line.text}</span>
        </div>
      </div>
    </section>
  );
}

/**
 * Mounted only while briefingStatus gives a text, so it needs no empty state. next() is
 * asynchronous and its failure is dropped here, while stopBriefing() is called directly.
 */
function BriefingBlock({ status }: { status: string }) {
  const radio = useController();
  return (
    <section className="fk-radio-block" aria-label="Брифинг">
      <SectionTitle text="Брифинг" />
      <p className="fk-radio-brief-status" aria-live="polite">
        {status}
      </p>
      <div className="fk-radio-pair">
        <FeskButton label="Дальше" kind="secondary" expand onTap={() => void radio().next().catch(ignore)} />
        <FeskButton label="Стоп" kind="outline" expand onTap={() => radio().stopBriefing()} />
      </div>
      <p className="fk-radio-muted fk-radio-small">
        «Дальше», «стоп», «повтори», «ответить: …», «да / нет» — голосом. С гарнитуры коротко — дальше. Утром
        читается сам, как подключатся наушники
      </p>
    </section>
  );
}

/**
 * The button takes its name from aria-label, so the visible copy of the same word is hidden from
 * assistive technology.
 */
function Act({ label, icon, onTap }: { label: string; icon: number; onTap: () => void }) {
  return (
    <button type="button" className="fk-btn fk-radio-act" aria-label={label} onClick={onTap}>
      <Icon cp={icon} size={15} />
      <span aria-hidden>{label}</span>
    </button>
  );
}

/**
 * Actions appear only on an agent line that has a session id, since reading and listening both
 * need the id. A 'me' line gets none even when it carries a session, and neither does an agent
 * line without one.
 */
function LineView({ line }: { line: RadioLine }) {
  const radio = useController();
  const id = line.sessionId;
  return (
    <li className="fk-radio-line" data-kind={line.kind}>
      <span className="fk-radio-line-label">{lineLabel(line)}</span>
      <span className="fk-radio-line-text">{line.text}</span>
      {line.kind === 'agent' && id !== undefined && (
        <span className="fk-radio-acts">
          <Act label="Читать" icon={glyph.read} onTap={() => void Nav.session(id).catch(ignore)} />
          <Act label="Послушать" icon={glyph.play} onTap={() => void radio().listenFull(id).catch(ignore)} />
          <Act label="К столу" icon={glyph.desk} onTap={() => radio().toDesk(line)} />
        </span>
      )}
    </li>
  );
}

/**
 * Reads its settings and model fields itself, each through its own selector, so download progress
 * redraws this block and not the whole screen. A click sends the complete settings object made by
 * flipSetting from the last rendered values, and the switch moves when the controller's state
 * changes.
 */
function Settings() {
  const radio = useController();
  const settings = useRadio((s) => s.settings);
  const modelReady = useRadio((s) => s.modelReady);
  const modelOffered = useRadio((s) => s.modelOffered);
  const model = { modelReady, modelOffered };
  const progress = useRadio((s) => s.modelProgress);
  return (
    <section className="fk-radio-block" aria-label="Голос">
      <SectionTitle text="Голос" />
      {settingRows.map((row) => {
        // A setting that is not offered shows as off whatever is stored. With wake stored as true
        // and no model on offer, on is false, the switch is disabled and the download button stays
        // away; the stored value is not touched.
        const offered = settingOffered(row.name, model);
        const on = offered && settings[row.name];
        return (
          <div key={row.name}>
            <button
              type="button"
              role="switch"
              aria-checked={on}
              aria-label={row.title}
              disabled={!offered}
              className="fk-btn fk-radio-setting"
              onClick={() => void radio().setSettings(flipSetting(settings, row.name)).catch(ignore)}
            >
              <span className="fk-radio-setting-text">
                <span>{row.title}</span>
                <span className="fk-radio-muted fk-radio-small">
                  {settingSubtitle(row.name, row.subtitle, model)}
                </span>
              </span>
              <ForgeSwitch value={on} />
            </button>
            {row.name === 'wake' && on && !modelReady && (
              <div className="fk-radio-model">
                <FeskButton
                  kind="secondary"
                  label={
                    progress === undefined ? 'Скачать модель' : `Скачиваю: ${Math.round(progress * 100)}%`
                  }
                  onTap={
                    progress === undefined ? () => void radio().downloadModel().catch(ignore) : undefined
                  }
                />
              </div>
            )}
          </div>
        );
      })}
    </section>
  );
}

/**
 * Asks in a sheet who should get phrases that name nobody. The answer comes wrapped in an object
 * because undefined has two meanings: { session: undefined } is the choice "by the phrase", while
 * a bare undefined means the sheet was closed without a choice.
 */
async function pickTarget(
  room: RadioRoom,
  s: ScreenFields,
  talkTo: (session: SessionRef | undefined) => void,
) {
  // Worked out once, before the sheet opens; a room that changes meanwhile does not alter the open
  // list.
  const rows = pickerRows(room, s.talkTo);
  const picked = await showFeskSheet<{ session: SessionRef | undefined }>(
    (sheet) => (
      <div>
        <FeskSheetTitle title="Кому говорить" subtitle="Фраза без имени уйдёт выбранной сессии" />
        {rows.map((row) => (
          <SheetRow
            key={row.key}
            icon={row.id === undefined ? glyph.phrase : glyph.people}
            title={row.title}
            subtitle={row.subtitle || undefined}
            onTap={() => sheet.close({ session: row.session })}
            trailing={row.checked ? <Icon cp={glyph.check} size={18} label="выбрано" /> : undefined}
          />
        ))}
      </div>
    ),
    'Кому говорить',
  );
  // So dismissing the sheet keeps the earlier choice, while picking the row without a session
  // calls talkTo(undefined).
  if (picked !== undefined) talkTo(picked.session);
}

/**
 * The type lists what the screen may read. A field added here must also be compared in sameFields,
 * otherwise the screen would keep showing its old value.
 */
type ScreenFields = Pick<RadioState, 'log' | 'briefing' | 'talkTo' | 'pending' | 'available'>;

// The live text and level change many times a second while listening; the screen shows neither.
const screenFields = (s: RadioState): ScreenFields => s;
/**
 * The selector hands over the whole state object, so this comparison alone decides when the screen
 * redraws. The log, briefing and pending are compared by identity and must be replaced, not edited
 * in place, to be noticed; talkTo goes through sameSession, so an equal reference in a new object
 * causes no redraw.
 */
const sameFields = (a: ScreenFields, b: ScreenFields) =>
  a.log === b.log &&
  a.briefing === b.briefing &&
  sameSession(a.talkTo, b.talkTo) &&
  a.pending === b.pending &&
  a.available === b.available;

/** The console of the voice radio. */
export function RadioScreen() {
  const container = useContainer();
  const radio = useController();
  // The radio speaks aloud and listens for answers while this screen is in front, not under another.
  const shown = useTopRoute() === '/radio';
  // The flag is a plain property on the controller, so it must be cleared by hand. When another
  // route covers the screen, the cleanup sets false and the effect then writes false again; on
  // return it becomes true. Unmounting runs the cleanup alone, so the flag does not outlive the
  // screen.
  useEffect(() => {
    // Held in a constant so the cleanup clears the same controller that this run has set.
    const controller = container.read(radioProvider.notifier);
    controller.screenOpen = shown;
    return () => {
      controller.screenOpen = false;
    };
  }, [container, shown]);
  const room = useWatch(roomProvider);
  const headphones = useSelect(radioSituationProvider, (s) => s.headphones);
  const s = useRadio(screenFields, sameFields);
  const reply = lastReply(s.log);
  const brief = briefingStatus(s);
  // Copied first because reverse() works in place and would reorder the log held in the state. The
  // keys below count back to the original index: with three lines the top one has key 2 and the
  // bottom one 0, so a fourth line enters as key 3 and the others keep their elements.
  const lines = [...s.log].reverse();
  return (
    <main className="fk-screen fk-radio-screen">
      <NestedBar
        title={<h1 className="fk-radio-title">Рация</h1>}
        subtitle={<span className="fk-radio-status">{radioStatus(s, room, headphones)}</span>}
      />
      <div className="fk-radio-body">
        {reply && <LastReply line={reply} />}
        <p className="fk-radio-hint">{radioHint(s, room)}</p>
        <div className="fk-radio-pair fk-radio-pad">
          <FeskButton
            label="Брифинг"
            kind="outline"
            expand
            onTap={s.briefing === undefined ? () => void radio().startBriefing().catch(ignore) : undefined}
          />
          <FeskButton
            label={talkToLabel(s, room)}
            kind="outline"
            expand
            onTap={() => void pickTarget(room, s, (session) => radio().talkTo(session)).catch(ignore)}
          />
        </div>
        {brief !== undefined && <BriefingBlock status={brief} />}
        {lines.length > 0 && (
          <section className="fk-radio-block" aria-label="Расшифровка">
            <SectionTitle text="Расшифровка" />
            <ul className="fk-radio-lines">
              {lines.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity; newest first
                <LineView key={lines.length - 1 - i} line={line} />
              ))}
            </ul>
          </section>
        )}
        <Settings />
      </div>
      <footer className="fk-radio-foot">
        <RadioHoldButton hero />
        <p className="fk-radio-muted fk-radio-small">Держите и говорите · с гарнитуры — долгое нажатие</p>
      </footer>
    </main>
  );
}

// Runs on import, which is why a bare import of this module is enough to make Nav.radio() find its
// screen.
registerScreen('/radio', () => <RadioScreen />);
