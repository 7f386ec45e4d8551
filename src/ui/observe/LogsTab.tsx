/*
 * Draws the logs tab: the filters and the search write a new scope through `onScope`, and the
 * scope makes the query that the fetched records are watched under. A `LiveTail`, made once per
 * mounted view, adds its own rows, and both sets are merged into one virtual list. The tail
 * outlives changes of scope, so it reads the current key through a ref and is told of a new query
 * by an effect. It is also told whether the route is shown and whether the page is in front. The
 * sheet picker, the chips and the log row are exported for use elsewhere.
 */
import '../kit/tone.css';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { LiveTail } from '../../app/liveTail';
import { obsLogsProvider, obsServiceNamesProvider } from '../../app/observe';
import { observeApiProvider } from '../../app/observeClient';
import { AsyncValue } from '../../core/state/asyncValue';
import { boundedText, lineLimit } from '../../core/text';
import type { ObsEvent } from '../../data/records/observe';
import { logsEmptyBody, ObsLevel, shownLogRows } from '../../domain/observeLogs';
import { hhmmss } from '../../domain/observeRules';
import { logsQuery, type ObserveScope, ObsLogLevel } from '../../domain/observeScope';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { PillChip } from '../kit/Chips';
import { IconBtn } from '../kit/ForgeButton';
import { useLongPress } from '../kit/longPress';
import { TextLink } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { useRouteShown } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { useContainer, useWatch } from '../providerScope';
import { FeskSheetTitle, SheetRow, showFeskSheet, showFullValue } from '../sheets/sheets';
import { BoundedLine } from '../widgets/LineCut';
import { NearScreenRows } from '../widgets/NearScreen';
import { ObsBones, ObsErrorState, ObsSelectChip, tabMessagePadding } from './ObsParts';

const tick = <Icon cp={0xe182} size={18} color={cv.ac} />;

/**
 * A sheet of values with a tick on the one in force; `onPick` runs once the sheet has closed, and a sheet
 * closed any other way picks nothing.
 */
export async function pickFrom<T>({
  title,
  icon,
  current,
  items,
  onPick,
}: {
  title: string;
  icon: number;
  current: T;
  items: readonly (readonly [value: T, label: string])[];
  onPick: (value: T) => void;
}): Promise<void> {
  // The value travels in an object so that picking `undefined` differs from closing the sheet:
  // "все сервисы" closes with `{ value: undefined }`, which is truthy, and so `onPick(undefined)`
  // still runs.
  const picked = await showFeskSheet<{ value: T }>(
    (sheet) => (
      <>
        <FeskSheetTitle title={title} />
        <div className="fk-obs-sheet-list">
          {items.map(([value, label]) => (
            <SheetRow
              key={label}
              icon={icon}
              iconColor={cv.mu}
              title={label}
              onTap={() => sheet.close({ value })}
              trailing={Object.is(value, current) ? tick : undefined}
            />
          ))}
        </div>
      </>
    ),
    title,
  );
  if (picked) onPick(picked.value);
}

/** The service filter: every service the server names, and the one set, even when it names it no more. */
export function ObsServiceChip({
  repo,
  service,
  onChanged,
}: {
  repo: string;
  service: string | undefined;
  onChanged: (service: string | undefined) => void;
}) {
  // Until the names are there the list is empty, and the sheet offers only "все сервисы" and the
  // service already set.
  const names = useWatch(obsServiceNamesProvider(repo)).value ?? [];
  const open = () => {
    // Repeats are dropped because `pickFrom` uses the label as the React key. With names a, b, a
    // and the service c set, the choices are все сервисы, a, b, c.
    const known = [...new Set(names)];
    if (service !== undefined && !known.includes(service)) known.push(service);
    const items: (readonly [string | undefined, string])[] = [
      [undefined, 'все сервисы'],
      ...known.map((n) => [n, n] as const),
    ];
    void pickFrom({ title: 'Сервис', icon: 0xe464, current: service, items, onPick: onChanged });
  };
  return (
    <ObsSelectChip
      label={service ?? 'все сервисы'}
      mono={service !== undefined}
      semanticLabel={`Сервис ${service ?? 'любой'}`}
      onTap={open}
    />
  );
}

/** A set filter as a selected chip whose tap lifts it. */
export function ClearChip({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <button
      type="button"
      className="fk-btn fk-chip"
      data-small
      data-selected
      aria-label={`${label}, снять`}
      onClick={onClear}
    >
      <span className="fk-label fk-chip-label">{`${label}  ✕`}</span>
    </button>
  );
}

// Records carry no id of their own: each record object gets one, so a row keeps its key while tail rows
// arrive above it.
const rowIds = new WeakMap<ObsEvent, number>();
/**
 * Counts up for the life of the module, so two records never share a key even across several
 * mounted lists. The weak map lets a record that is no longer held be collected together with its
 * id.
 */
let lastRowId = 0;
/**
 * Identity goes by object, not by content: an equal record parsed again gets a new id, and with it
 * a new row.
 */
function rowId(e: ObsEvent): number {
  let id = rowIds.get(e);
  if (id === undefined) {
    lastRowId += 1;
    id = lastRowId;
    rowIds.set(e, id);
  }
  return id;
}

/**
 * Keeps a draft of its own while the user types; the query changes only on submit or on clearing,
 * not on each letter.
 */
function SearchField({ text, onSubmit }: { text: string; onSubmit: (text: string) => void }) {
  const [value, setValue] = useState(text);
  const shownText = useRef(text);
  // Takes over a text changed from outside, during render, so the old draft is not painted first.
  // Submitting " foo " over an empty filter comes back trimmed as "foo", and the draft follows.
  // The ref keeps the last text seen, without which each typed letter would be overwritten by the
  // old text.
  if (shownText.current !== text) {
    shownText.current = text;
    if (value !== text) setValue(text);
  }
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    onSubmit(value);
  };
  return (
    <form className="fk-obs-search" onSubmit={submit}>
      <Icon cp={0xe30c} size={18} color={cv.mu} />
      <input
        type="search"
        enterKeyHint="search"
        className="fk-obs-search-input"
        placeholder="Текст в записи"
        aria-label="Текст в записи"
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      {value !== '' && (
        <IconBtn
          icon={0xe4f6}
          size={16}
          label="Очистить"
          onTap={() => {
            // `setValue` takes effect on the next render, so the empty text is handed to
            // `onSubmit` directly instead of through `submit`, which would still send the old
            // draft.
            setValue('');
            onSubmit('');
          }}
        />
      )}
    </form>
  );
}

/** One record: when, where, how bad, what; a long press shows the whole text. */
export function LogRow({
  event,
  onTrace,
  fresh = false,
  inList = true,
}: {
  event: ObsEvent;
  onTrace?: ((traceId: string) => void) | undefined;
  fresh?: boolean;
  /** False for a row of a virtual list, which stands in a list of its own role rather than in a `ul`. */
  inList?: boolean;
}) {
  const level = ObsLevel.of(event.level);
  const time = hhmmss(event.t);
  const press = useLongPress(() => void showFullValue(`Запись ${time} · ${event.service}`, event.body));
  // An empty body falls back to the record's name and then to a dash, so a row is not left blank.
  const message = event.body !== '' ? event.body : (event.name ?? '—');
  // `consumeFired` is taken out because the rest is spread onto a DOM element, which should
  // receive only event handlers.
  const { consumeFired: _, ...handlers } = press;
  const inside = (
    <>
      <div className="fk-obs-log-head" aria-hidden>
        <span className="fk-obs-log-time">{time}</span>
        <span className="fk-obs-log-service">{boundedText(event.service, lineLimit)}</span>
        <span className="fk-obs-log-level fk-tone" data-tone={level.tone}>
          <Icon cp={level.glyph} size={14} />
          {level.label}
        </span>
      </div>
      <div className="fk-obs-log-body" data-error={level.name === 'error' || undefined} aria-hidden>
        <BoundedLine text={message} />
      </div>
      {event.traceId !== undefined && onTrace && (
        <TextLink
          leading={0xe408}
          label={`трейс ${event.traceId.slice(0, 8)}`}
          onTap={() => onTrace(event.traceId ?? '')}
        />
      )}
    </>
  );
  // The head and the body are hidden from assistive technology, so this label speaks for them.
  // Service and body are bounded here too, or a 10 MB message would sit whole in an attribute even
  // with its drawn text cut.
  const props = {
    className: 'fk-obs-log',
    'data-fresh': fresh || undefined,
    'aria-label': `${time}, ${boundedText(event.service, lineLimit)}, ${level.label}: ${boundedText(event.body, lineLimit)}`,
    ...handlers,
  };
  return inList ? (
    <li {...props}>{inside}</li>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: a virtual list's row stands in its positioning boxes, which a ul may not hold
    <div role="listitem" {...props}>
      {inside}
    </div>
  );
}

/** A record's height before it is measured: its head and one line of text. */
const logRowHeight = 62;

/** Whether the app is in front: the page visible, not hidden away or frozen. */
function useInFront(): boolean {
  // The first value is read from the page, so a view mounted in a hidden page starts as not in
  // front.
  const [front, setFront] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    // Reads the state again instead of assuming true, since `visibilitychange` fires in both
    // directions. `away` needs no reading: `freeze` and `pagehide` mean the page is leaving,
    // whatever the state says at that moment.
    const visible = () => setFront(document.visibilityState === 'visible');
    const away = () => setFront(false);
    document.addEventListener('visibilitychange', visible);
    document.addEventListener('freeze', away);
    document.addEventListener('resume', visible);
    window.addEventListener('pagehide', away);
    window.addEventListener('pageshow', visible);
    // Removal needs the very same function objects, which is why both handlers are named constants
    // of this effect.
    return () => {
      document.removeEventListener('visibilitychange', visible);
      document.removeEventListener('freeze', away);
      document.removeEventListener('resume', visible);
      window.removeEventListener('pagehide', away);
      window.removeEventListener('pageshow', visible);
    };
  }, []);
  return front;
}

const levels: readonly (readonly [ObsLogLevel, string])[] = ObsLogLevel.members.map(
  (l) => [l, l.label] as const,
);

/** The logs tab: filters, search, and the records with the live tail's on top. */
export function ObsLogsView({
  repo,
  scope,
  onScope,
}: {
  repo: string;
  scope: ObserveScope;
  onScope: (next: ObserveScope) => void;
}) {
  const container = useContainer();
  const q = logsQuery(scope.fingerprint, scope.level, scope.service, scope.text);
  const key = { repo, range: scope.range, q };
  const value = useWatch(obsLogsProvider(key));
  // `key` is a new object on each render, while the tail's callbacks are made only once. Through
  // this ref they see the latest repo and range, not those of the first render.
  const current = useRef(key);
  current.current = key;
  // The initializer runs once per mount, so the tail keeps its rows and its on/off state across
  // renders. Its callbacks use `container.read`, which takes the value at the time of the call
  // without subscribing the view.
  const [tail] = useState(
    () =>
      new LiveTail(
        {
          fetched: () => container.read(obsLogsProvider(current.current)).value ?? [],
          windowEnd: () => current.current.range.window().end,
          tail: (query, after) => container.read(observeApiProvider).tail(current.current.repo, query, after),
        },
        q,
      ),
  );
  // The tail changes in place, which React can't see, so each notice from it bumps this counter to
  // force a render.
  const [, setVersion] = useState(0);
  useEffect(() => tail.subscribe(() => setVersion((v) => v + 1)), [tail]);
  // Stands after the subscription so that a change announced during `start` is already heard; on
  // unmount the tail is stopped.
  useEffect(() => {
    tail.start();
    return () => tail.stop();
  }, [tail]);
  // Starts as the current id, so the first run of the effect does nothing: the tail was already
  // built with this query. A change of repo or range counts as well, even when `q` stays the same.
  // The NUL between the parts keeps them apart, so "ab" with "c" can't equal "a" with "bc".
  const asked = useRef(`${repo}\u0000${scope.range.name}\u0000${q}`);
  useEffect(() => {
    const id = `${repo}\u0000${scope.range.name}\u0000${q}`;
    if (asked.current === id) return;
    asked.current = id;
    tail.setQuery(q);
  }, [tail, repo, scope.range.name, q]);
  const shown = useRouteShown();
  // Covers another route lying over this one, while `setResumed` below covers the whole page going
  // away. They are separate facts, and either can change without the other.
  useEffect(() => tail.setVisible(shown), [tail, shown]);
  const front = useInFront();
  useEffect(() => tail.setResumed(front), [tail, front]);

  const fetched = value.value ?? [];
  const rows = shownLogRows(tail.rows, fetched);
  // Membership is by object, so a row is marked fresh only if the merged list holds the tail's own
  // record and not a copy of it.
  const fresh = new Set(tail.rows);
  let body: ReactNode = null;
  // Asked before the error and loading states, so a value at hand stays on screen while it is
  // reloaded or when the reload fails.
  if (AsyncValue.hasValue(value)) {
    body =
      rows.length === 0 ? (
        <StateMessage
          icon={0xe23a}
          iconColor={cv.mu}
          title="Записей нет"
          body={logsEmptyBody(scope.level, scope.range)}
          padding={tabMessagePadding}
        />
      ) : (
        // Only the records near the screen are in the page, however many the service and the tail gave.
        // biome-ignore lint/a11y/useSemanticElements: the rows stand in the virtual list's positioning boxes, which a ul may not hold
        <div className="fk-obs-logs" role="list" aria-label="Записи">
          <NearScreenRows
            items={rows}
            keyOf={(e) => String(rowId(e))}
            rowHeight={logRowHeight}
            row={(e) => (
              <LogRow
                event={e}
                inList={false}
                fresh={fresh.has(e)}
                onTrace={(trace) => void Nav.trace(repo, trace, e.t)}
              />
            )}
          />
        </div>
      );
  } else if (value.state === 'error') {
    // Invalidating drops the failed result for this key alone; the view is watching it, so the
    // records are asked for again.
    body = <ObsErrorState error={value.error} onRetry={() => container.invalidate(obsLogsProvider(key))} />;
  } else if (value.state === 'loading') {
    body = <ObsBones />;
  }
  const live = tail.live;
  return (
    <div className="fk-obs-logs-view">
      <div className="fk-obs-filters">
        <ObsServiceChip
          repo={repo}
          service={scope.service}
          onChanged={(service) => onScope(scope.copyWith({ service }))}
        />
        <ObsSelectChip
          label={scope.level.label}
          semanticLabel={`Уровень ${scope.level.label}`}
          onTap={() =>
            void pickFrom({
              title: 'Уровень',
              icon: 0xe434,
              current: scope.level,
              items: levels,
              onPick: (level) => onScope(scope.copyWith({ level })),
            })
          }
        />
        {scope.fingerprint !== undefined && (
          <ClearChip
            label="группа ошибки"
            onClear={() => onScope(scope.copyWith({ fingerprint: undefined }))}
          />
        )}
        <PillChip
          small
          selected={live}
          icon={live ? 0xe39e : 0xe3d0}
          label={live && tail.offline ? 'Живой хвост · нет связи' : 'Живой хвост'}
          onTap={() => tail.setLive(!live)}
        />
      </div>
      <SearchField text={scope.text} onSubmit={(text) => onScope(scope.copyWith({ text: text.trim() }))} />
      {body}
    </div>
  );
}
