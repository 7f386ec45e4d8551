/*
 * Draws the digest of recent activity and leads from it to the radio briefing and to the batch of
 * decisions. On each render todayOf folds the agents' briefing, the inbox badge, the inbox view
 * and the current time into one object, which feeds the sections, the bottom button and the
 * counters, except the one for waiting asks. Refs connect counters with sections, so tapping a
 * counter scrolls the list to the lines behind its number.
 */
import './screens.css';
import { type RefObject, useRef } from 'react';
import { agentAsksProvider, waitingAsks } from '../../app/inbox/asks';
import { inboxProvider } from '../../app/inbox/inboxState';
import { inboxBadgeProvider } from '../../app/inbox/items';
import {
  AgentsBriefing,
  agentsBriefingProvider,
  briefingSince,
  decisionsLabel,
  lineTime,
  listenSeconds,
  type TodayIcon,
  type TodayLine,
  todayOf,
  todaySince,
  todayTitle,
} from '../../app/today';
import { clock } from '../../core/clock';
import { duration } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { radioProvider } from '../../voice/radioController';
import { NestedBar } from '../kit/Bars';
import { BottomActions, FeskButton } from '../kit/FeskButton';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect, useWatch } from '../providerScope';

/**
 * The Record type requires a glyph for each TodayIcon, so a new icon name fails to compile until
 * it is added here.
 */
const todayGlyphs: Readonly<Record<TodayIcon, number>> = {
  done: 0xe184,
  failed: 0xe4e2,
  stuck: 0xe7fc,
  merged: 0xe280,
  deploy: 0xe3fe,
  review: 0xe220,
  red: 0xe4f8,
  alert: 0xe9b8,
};

const scrollMs = 300;
/**
 * Quadratic ease-in-out over 0 to 1: slow at both ends, with the halves meeting at 0.5. For
 * example 0.25 gives 0.125 and 0.75 gives 0.875.
 */
const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Brings a section to the top of its scrolling list in 300 ms; nothing when the section is absent. */
function show(list: HTMLElement | null, section: RefObject<HTMLElement | null>): void {
  // The ref is empty while its section is not rendered. With no alert lines, for instance, a tap
  // on the alerts counter ends at the check below.
  const target = section.current;
  if (!list || !target) return;
  const from = list.scrollTop;
  const max = list.scrollHeight - list.clientHeight;
  // The difference of the two tops is the section's distance from the list's visible edge; adding
  // the current scroll turns it into a scroll position. It is capped at the furthest the list can
  // go: from 100, with tops 460 and 60, the sum is 500, but content of 1000 in a 600 high list
  // stops at 400.
  const to = Math.min(max, from + target.getBoundingClientRect().top - list.getBoundingClientRect().top);
  // The optional call covers environments without matchMedia, such as jsdom; the result is then
  // undefined and the scroll is animated.
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (reduced || to === from) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (t: number) => {
    // Progress is clamped so that the last frame lands exactly on the target: a frame 330 ms after
    // the start gives 1, not 1.1, and no further frame is requested.
    const p = Math.min(1, (t - start) / scrollMs);
    list.scrollTop = from + (to - from) * ease(p);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Takes the number of words, not the text: listenSeconds turns it into a playing time, so the
 * length is known before anything is spoken.
 */
function Listen({ words, onTap }: { words: number; onTap: () => void }) {
  return (
    <Tappable onTap={onTap} hover={cv.acLine} className="fk-today-listen">
      <div className="fk-today-listen-body">
        <Icon cp={0xe3d2} size={40} fill color={cv.ac} />
        <div className="fk-today-listen-text">
          <span className="fk-today-listen-title">Слушать брифинг · {duration(listenSeconds(words))}</span>
          <span className="fk-today-listen-note">Сам включится утром в наушниках</span>
        </div>
      </div>
    </Tappable>
  );
}

/**
 * The accessible name joins number and label, so 2 and «ждут ответа» are announced as one phrase,
 * «2 ждут ответа».
 */
function Stat({
  number,
  label,
  color,
  onTap,
}: {
  number: number;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <Tappable onTap={onTap} hover={cv.fill} semanticLabel={`${number} ${label}`} className="fk-today-stat">
      <div className="fk-today-stat-body">
        <span className="fk-today-stat-number" style={{ color }}>
          {number}
        </span>{' '}
        <span className="fk-today-stat-label">{label}</span>
      </div>
    </Tappable>
  );
}

/**
 * The line's time is in Unix seconds while Date takes milliseconds, hence the factor of 1000. A
 * line whose time is zero is drawn without one.
 */
function Line({ line, now }: { line: TodayLine; now: Date }) {
  return (
    <li className="fk-today-line">
      <Icon cp={todayGlyphs[line.icon]} size={17} color={cv[line.tone]} className="fk-today-line-icon" />
      <span className="fk-today-line-text">{line.text}</span>
      {line.at > 0 && <span className="fk-today-line-time">{lineTime(new Date(line.at * 1000), now)}</span>}
    </li>
  );
}

/**
 * An empty list still renders the section with a note, which keeps the anchor available as a
 * scroll target. Whether to leave a section out altogether is decided by the caller.
 */
function Section({
  title,
  lines,
  anchor,
  now,
}: {
  title: string;
  lines: readonly TodayLine[];
  anchor: RefObject<HTMLElement | null>;
  now: Date;
}) {
  return (
    <section ref={anchor} aria-label={title} className="fk-today-section">
      <h2>{title}</h2>
      {lines.length === 0 ? (
        <div className="fk-today-nothing">Ничего нового</div>
      ) : (
        <ul>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are rebuilt as a whole and have no identity
            <Line key={i} line={line} now={now} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Stands in while the briefing has no value. Being created once, it keeps the same identity across
 * renders.
 */
const noBriefing = new AgentsBriefing();

/** The digest of the day: the counters, what the agents, the forge and the observation did, the decisions. */
export function TodayScreen() {
  const container = useContainer();
  const waiting = useSelect(agentAsksProvider, waitingAsks);
  const briefing = AsyncValue.valueOf(useWatch(agentsBriefingProvider)) ?? noBriefing;
  const view = AsyncValue.valueOf(useWatch(inboxProvider));
  const badge = useWatch(inboxBadgeProvider);
  const list = useRef<HTMLDivElement>(null);
  const agents = useRef<HTMLElement>(null);
  const forge = useRef<HTMLElement>(null);
  const observe = useRef<HTMLElement>(null);
  const now = clock();
  // todayOf works in whole seconds, so the milliseconds are divided and rounded down; today.since
  // comes back in seconds too and is multiplied again for the subtitle.
  const today = todayOf(briefing, badge, view, Math.floor(now.getTime() / 1000));
  const listen = () => {
    // Only a night period asks for the 'morning' briefing; for any other the argument is undefined
    // and the choice is left to startBriefing.
    const since = briefingSince(now);
    // Two failure paths need two guards: the try catches an exception thrown synchronously while
    // the radio is read or started, and the catch on the promise takes a later rejection. Either
    // way the radio screen still opens below, without waiting for the start.
    try {
      void container
        .read(radioProvider.notifier)
        .startBriefing(since === 'night' ? 'morning' : undefined)
        .catch(() => {});
    } catch (error) {
      console.error('radio:', error);
    }
    void Nav.radio().catch(() => {});
  };
  // Builds a tap handler for a section. list.current is read at the tap, not during render, when
  // the refs may not be attached yet.
  const to = (section: RefObject<HTMLElement | null>) => () => show(list.current, section);
  // Undefined and an empty list differ here. Undefined drops the agents' section and swaps the
  // finished sessions counter for the waiting asks; an empty list keeps both and shows the
  // section's note.
  const withMacs = today.agentLines !== undefined;
  return (
    <main className="fk-today">
      <NestedBar
        title={<h1 className="fk-today-title">{todayTitle(now)}</h1>}
        subtitle={<span className="fk-today-since">{todaySince(new Date(today.since * 1000), now)}</span>}
      />
      <div ref={list} className="fk-today-list">
        <Listen words={today.words} onTap={listen} />
        <div className="fk-today-stats">
          <div className="fk-today-stats-row">
            <Stat number={today.merged} label="PR слиты" color={cv.pass} onTap={to(forge)} />
            {withMacs ? (
              <Stat number={today.done} label="сессии закончили" color={cv.ac} onTap={to(agents)} />
            ) : (
              <Stat number={waiting} label="ждут ответа" color={cv.ac} onTap={() => void Nav.maybePop()} />
            )}
          </div>
          <div className="fk-today-stats-row fk-today-stats-last">
            <Stat number={today.failed} label="проверки упали" color={cv.fail} onTap={to(forge)} />
            <Stat
              number={today.alerts}
              label="алерты горят"
              color={today.alerts > 0 ? cv.fail : cv.mu}
              onTap={to(observe)}
            />
          </div>
        </div>
        {today.agentLines !== undefined && (
          <Section title="Агенты за ночь" lines={today.agentLines} anchor={agents} now={now} />
        )}
        <Section title="Форж" lines={today.forgeLines} anchor={forge} now={now} />
        {today.alertLines.length > 0 && (
          <Section title="Наблюдение" lines={today.alertLines} anchor={observe} now={now} />
        )}
      </div>
      <BottomActions>
        {[
          <FeskButton
            key="batch"
            label={decisionsLabel(today.decisions)}
            icon={0xe0f8}
            height={52}
            expand
            onTap={today.decisions > 0 ? () => void Nav.batch().catch(() => {}) : undefined}
          />,
        ]}
      </BottomActions>
    </main>
  );
}

// Runs when the module is loaded, which is why the gallery page imports it without taking any name
// from it.
registerScreen('/today', () => <TodayScreen />);
