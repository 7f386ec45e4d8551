/*
 * Shows one Mac of the room and lets the phone change its power settings or wake it. MacScreen
 * picks the Mac from the room's state, and Body watches that Mac's provider and chooses between
 * the live body, the asleep panel, an error and a spinner. Health, power and journal arrive as
 * separate results, each either a value, a refusal from a daemon that is too old or a failure, and
 * each is drawn on its own. Actions go through the Mac's notifier, which answers with a failure
 * text or nothing; the answer becomes a snack, while what is drawn changes only with the
 * providers. Importing the module registers the /mac route.
 */
import './mac.css';
import '../kit/tone.css';
import { memo, useState } from 'react';
import { type Vexo, VexoOk } from '../../agents/model/features';
import { AwakeMode, type JournalEntry, type MacHealth, type MacPower } from '../../agents/model/mac';
import type { RelayHost } from '../../agents/relay/relayClient';
import { type MacView, macProvider, wakerFor } from '../../agents/state/macState';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { reportUncaught } from '../../core/uncaught';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AwakeBanner } from '../inbox/AwakeBanner';
import { ForgeSwitch } from '../kit/Badges';
import { NestedBar } from '../kit/Bars';
import { Segments } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { Spin } from '../kit/Motion';
import { GroupTitle, StatusPlate } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import { PullToRefresh } from '../widgets/PullToRefresh';
import {
  asleepText,
  type Cell,
  cellLabel,
  healthCells,
  journalLook,
  macSubtitle,
  shownMac,
} from './macModel';

const failGlyph = 0xe4e2;
const asleepGlyph = 0xe330;
const wakeGlyph = 0xe3da;
const spinGlyph = 0xeb44;

/**
 * Outdated, failed and not loaded yet all become undefined here, so the reason is lost. Use it
 * where the reason is shown elsewhere or does not matter.
 */
const okValue = <T,>(v: Vexo<T> | undefined): T | undefined => (v instanceof VexoOk ? v.value : undefined);

/**
 * The texts come in as separate props, so memo compares them by value even though the cells are
 * made anew on each draw. The group's label carries the whole cell for a screen reader, and the
 * parts are hidden so that they are not read twice.
 */
const HealthCell = memo(function HealthCell({ label, value, note, color }: Cell) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a cell of the grid is read as one labelled group, not a form fieldset
    <div className="fk-mac-cell" role="group" aria-label={cellLabel({ label, value, note, color })}>
      <span className="fk-mac-cell-label" aria-hidden>
        {label}
      </span>
      <span className="fk-mac-cell-value fk-tone" data-tone={color} aria-hidden>
        {value}
      </span>
      <span className="fk-mac-cell-note" aria-hidden>
        {note}
      </span>
    </div>
  );
});

/** The health grid: two rows of three cells; a cell draws again only when its own texts change. */
export function Metrics({
  health,
  power,
  busy,
}: {
  health: MacHealth;
  /**
   * Undefined when the power reading is not ok; the grid is still drawn then, from the health
   * alone.
   */
  power: MacPower | undefined;
  busy: number;
}) {
  // The first three cells make the upper row and the rest the lower one, so the order of
  // healthCells is the layout. Labels serve as keys and must differ within a row, as must the
  // first labels of the two rows.
  const cells = healthCells(health, power, busy);
  return (
    <div className="fk-mac-grid">
      {[cells.slice(0, 3), cells.slice(3)].map((row) => (
        <div key={row[0]?.label} className="fk-mac-grid-row">
          {row.map((c) => (
            <HealthCell key={c.label} {...c} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The whole row is the button and carries the switch role and its state; ForgeSwitch gets only the
 * value and takes no taps of its own.
 */
function ToggleRow({
  title,
  subtitle,
  subtitleTone,
  value,
  onTap,
}: {
  title: string;
  subtitle: string;
  /** None: the row's own muted colour. */
  subtitleTone?: 'run' | undefined;
  value: boolean;
  /**
   * Undefined disables the row, and the value is still shown.
   */
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={title}
      className="fk-btn fk-mac-toggle"
      disabled={!onTap}
      onClick={onTap}
    >
      <span className="fk-mac-toggle-text" aria-hidden>
        <span className="fk-mac-toggle-title">{title}</span>
        <span className="fk-mac-toggle-sub fk-tone" data-tone={subtitleTone}>
          {subtitle}
        </span>
      </span>
      <ForgeSwitch value={value} />
    </button>
  );
}

/**
 * The two power switches. Each shows the Mac's own power reading and never moves on the tap itself:
 * the Mac's answer or its "power/changed" event moves it. A phone that only watches the Mac may not
 * change its power.
 */
export function Toggles({ host, power, canControl }: { host: string; power: MacPower; canControl: boolean }) {
  const c = useContainer();
  // Read at the moment of the tap and not watched, so these switches draw again only when their
  // props change.
  const notifier = () => c.read(macProvider(host).notifier);
  const snack = (text: string) => c.read(snackProvider.notifier).show(text);
  // Both sessions and always count as on. A tap on a Mac set to always turns it off, and the next
  // tap gives sessions, so always cannot be reached from this switch.
  const awakeOn = power.mode !== AwakeMode.off;
  // awakeOn keeps the value it had when the row was drawn, even after the wait. If it was true,
  // the tap asked for off, so the text after a success is the one about sleeping again. A failure
  // text from the Mac takes the place of either.
  const awake = async () => {
    const failed = await notifier().setAwake(awakeOn ? AwakeMode.off : AwakeMode.sessions);
    snack(failed ?? (awakeOn ? 'Mac снова засыпает по простою' : 'Mac не уснёт, пока идут сессии'));
  };
  // Works like awake: power is the reading from before the tap, so allowed still being true here
  // means that the permission was just taken away.
  const lid = async () => {
    const failed = await notifier().setClamshell(!power.allowed);
    snack(failed ?? (power.allowed ? 'Крышка: уснёт при закрытии' : 'Mac работает с закрытой крышкой'));
  };
  // canControl alone decides whether a row can be tapped. For the lid, supported only changes the
  // subtitle and its tone: the requirement for mains power, or else the Mac's own reason with a
  // general text when it gives none.
  return (
    <div className="fk-mac-toggles">
      <ToggleRow
        title="Не спать, пока идут сессии"
        subtitle={
          power.mode === AwakeMode.always
            ? 'caffeinate всегда'
            : power.held
              ? 'caffeinate держит Mac сейчас'
              : 'caffeinate на время работы агентов'
        }
        value={awakeOn}
        onTap={canControl ? () => void awake().catch(reportUncaught) : undefined}
      />
      <ToggleRow
        title="Работать с закрытой крышкой"
        subtitle={power.supported ? 'Нужно питание от сети' : (power.why ?? 'Не поддерживается этим Mac')}
        subtitleTone={power.supported ? undefined : 'run'}
        value={power.allowed}
        onTap={canControl ? () => void lid().catch(reportUncaught) : undefined}
      />
    </div>
  );
}

function JournalRow({ entry }: { entry: JournalEntry }) {
  // entry.ts is in seconds and Date takes milliseconds, hence the factor of 1000 below. The
  // attribute data-denied is left out altogether when the entry was not denied, since React would
  // write false as the text "false" and a style that tests only for the attribute would still
  // match.
  const look = journalLook(entry);
  return (
    <div className="fk-journal-row">
      <span className="fk-journal-time">{hhmm(new Date(entry.ts * 1000))}</span>
      <Icon cp={look.glyph} size={16} color={cv[look.color]} />
      <span className="fk-journal-text" data-denied={look.denied || undefined}>
        {look.text}
      </span>
    </div>
  );
}

function Journal({ journal }: { journal: Vexo<readonly JournalEntry[]> }) {
  // The two results without a value are returned first; after them the type is narrowed and
  // journal.value can be read. An empty journal is a good answer and gets its own text.
  if (journal.kind === 'outdated') return <NeedsNewerVexod feature="Журнал" methods={journal.method} />;
  if (journal.kind === 'failed') return <p className="fk-mac-fail">Журнал: {journal.message}</p>;
  if (journal.value.length === 0) return <p className="fk-mac-muted">Агенты ещё ничего не делали</p>;
  return (
    <div>
      {journal.value.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id; the list is replaced whole
        <JournalRow key={i} entry={e} />
      ))}
    </div>
  );
}

/**
 * Each of the three results has its own fallback, so a daemon too old for one method, or one
 * failed call, leaves the other parts in use.
 */
function Awake({ host, view, room }: { host: RelayHost; view: MacView; room: RoomState }) {
  const c = useContainer();
  // A stuck session is not counted even if it still says busy: of three busy sessions on this Mac
  // with one stuck, the grid gets 2.
  const busy = room.sessions.filter((s) => s.host === host.from && s.busy && !s.isStuck).length;
  // A Mac with no standing in the room counts as watch-only, so its switches stay shut until a
  // standing that allows control is known.
  const canControl = room.standing.get(host.from)?.canControl ?? false;
  const health = view.health;
  const power = view.power;
  return (
    <PullToRefresh onRefresh={() => c.read(macProvider(host.from).notifier).refresh()}>
      <div className="fk-mac-body">
        <AwakeBanner host={host.from} onlyWhileRunning={false} margin="0 0 12px" />
        {health.kind === 'ok' ? (
          <Metrics health={health.value} power={okValue(power)} busy={busy} />
        ) : health.kind === 'outdated' ? (
          <NeedsNewerVexod feature="Здоровье Mac" methods={health.method} />
        ) : (
          <StatusPlate tone="fail" icon={failGlyph} text={`Здоровье: ${health.message}`} />
        )}
        {power.kind === 'ok' ? (
          <Toggles host={host.from} power={power.value} canControl={canControl} />
        ) : power.kind === 'outdated' ? (
          <NeedsNewerVexod feature="«Не спать» и крышка" methods={power.method} />
        ) : (
          <StatusPlate tone="fail" icon={failGlyph} text={`Питание: ${power.message}`} />
        )}
        <GroupTitle title="Экран и терминал" />
        <p className="fk-mac-muted">
          Снимок экрана и терминал только для чтения (git status, хвост лога, агенты, df -h) — с vexod новее:
          screen/snapshot {'{display}'}, term/run.
        </p>
        <GroupTitle title="Журнал действий агентов" />
        <Journal journal={view.journal} />
      </div>
    </PullToRefresh>
  );
}

/** A Mac that sleeps or is off the network: since when, what waits for it, and who can wake it. */
export function Asleep({
  host,
  view,
  room,
}: {
  host: RelayHost;
  view: MacView | undefined;
  room: RoomState;
}) {
  const c = useContainer();
  const last = view?.last;
  // Only tasks still waiting for this very Mac count; those in another status or for another host
  // do not.
  const queued = room.queue.filter((t) => t.host === host.from && t.status === 'queued').length;
  // The same waker decides the text and the button: with none found, the text says so and the
  // button gets no action.
  const waker = wakerFor(room, host.from);
  // An empty name falls back to the host's id, which is why this is || and not ??.
  const name = host.name || host.from;
  // The call goes to the notifier of the sleeping Mac, not to that of the waker. The snack names
  // the waker known when the panel was drawn, and the button works only if there was one.
  const wake = async () => {
    const failed = await c.read(macProvider(host.from).notifier).wake();
    c.read(snackProvider.notifier).show(
      failed ?? `${waker?.name || waker?.from} разбудил ${name} · задачи стартуют, когда он вернётся`,
    );
  };
  // last is in seconds. A missing value and 0 both mean that no time is known; without the test
  // for 0 the heading would give an hour from 1970.
  return (
    <div className="fk-mac-body">
      <section className="fk-mac-asleep" aria-label="Mac спит">
        <div className="fk-mac-asleep-head">
          <Icon cp={asleepGlyph} size={20} color={cv.mu} />
          <span>
            {last !== undefined && last > 0 ? `Спит с ${hhmm(new Date(last * 1000))}` : 'Спит или без сети'}
          </span>
        </div>
        <p className="fk-mac-asleep-text">{asleepText(queued, waker)}</p>
        <FeskButton
          label="Разбудить (Wake-on-LAN)"
          icon={wakeGlyph}
          expand
          onTap={waker === undefined ? undefined : () => void wake().catch(reportUncaught)}
        />
      </section>
    </div>
  );
}

function Body({ host, room }: { host: RelayHost; room: RoomState }) {
  // The hook stands above the early returns because it has to run on each draw, also for an
  // offline Mac.
  const mac = useWatch(macProvider(host.from));
  const view = AsyncValue.valueOf(mac);
  // Offline is tested first, so the last readings of a sleeping Mac are not drawn as live ones;
  // its view is still handed on for the time it was last seen. After that a value wins over an
  // error, so the error message appears only when there is nothing to show.
  if (!host.online) return <Asleep host={host} view={view} room={room} />;
  if (view !== undefined) return <Awake host={host} view={view} room={room} />;
  if (mac.state === 'error') {
    // Anything can be thrown, so a value that is not an Error is turned into text instead of being
    // asked for a message.
    const text = mac.error instanceof Error ? mac.error.message : String(mac.error);
    return <StateMessage icon={failGlyph} iconColor={cv.fail} title="Mac не ответил" body={text} />;
  }
  return (
    <div className="fk-mac-wait" role="status" aria-label="Загрузка Mac">
      <Spin on period={1100}>
        <Icon cp={spinGlyph} size={28} color={cv.mu} />
      </Spin>
    </div>
  );
}

/**
 * A component of its own, so that the provider is watched only while a Mac is shown: with an empty
 * room there is no host to watch, and a hook may not be called conditionally.
 */
function Subtitle({ host }: { host: RelayHost }) {
  const mac = useWatch(macProvider(host.from));
  const view = AsyncValue.valueOf(mac);
  const { text, color } = macSubtitle(host.online, okValue(view?.health), okValue(view?.power));
  return (
    <span className="fk-mac-subtitle fk-tone" data-tone={color}>
      {text}
    </span>
  );
}

/** One Mac of the room: its health, its power switches and its agents' journal, or how to wake it. */
export function MacScreen({ host }: { host?: string | undefined }) {
  const room = useWatch(roomProvider);
  // The route's host is only the starting choice. Later choices come from the segments, and a new
  // host prop on a mounted screen does not change them.
  const [asked, setAsked] = useState(host);
  // Worked out again on each draw and not stored. If the asked-for Mac is not in the room, another
  // one is shown, but asked keeps the choice, so that Mac is shown again once it is back in the
  // list.
  const shown = shownMac(room.hosts, asked);
  // The switcher appears only with two or more Macs. The key on Body mounts it anew when another
  // Mac is shown, so nothing held inside it passes from one Mac to the next.
  return (
    <main className="fk-mac-screen">
      <NestedBar
        title={<h1 className="fk-mac-title">{shown ? shown.name || shown.from : 'Mac'}</h1>}
        subtitle={shown && <Subtitle host={shown} />}
      />
      {room.hosts.length > 1 && shown && (
        <Segments
          options={room.hosts.map((h) => [h.from, h.name || h.from] as const)}
          value={shown.from}
          onChanged={setAsked}
        />
      )}
      {shown ? (
        <Body key={shown.from} host={shown} room={room} />
      ) : (
        <StateMessage
          icon={0xe560}
          iconColor={cv.mu}
          title="Mac нет"
          body="Комната ещё не знает ни одного Mac."
        />
      )}
    </main>
  );
}

// Runs once, when the module is loaded: the route exists only if something imports this module.
// The id of the route becomes the asked-for host.
registerScreen('/mac', ({ id }) => <MacScreen host={id} />);
