import './log.css';
import '../kit/tone.css';
import { memo } from 'react';
import { type LogKey, type LogView, tailLimit } from '../../app/logState';
import { type PrData, prProvider } from '../../app/prCard';
import { snackProvider } from '../../app/uiState';
import { duration, nowSeconds } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { Status, statusGlyph } from '../../core/status';
import { boundedText, lineLimit } from '../../core/text';
import type { CiError, CiStep } from '../../data/records/ci';
import type { DiffFile } from '../../data/records/repo';
import { checkStatus } from '../../domain/ciRules';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { Pulse, Spin } from '../kit/Motion';
import { KickerText } from '../kit/Plates';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { LineCutNote, useShownLine } from '../widgets/LineCut';
import { NearScreenRows } from '../widgets/NearScreen';
import {
  changedFileOf,
  emptyTailText,
  failLine,
  logHeader,
  maskedPieces,
  secretMark,
  shownErrors,
  stepStatus,
  stepTime,
} from './logModel';

const queueGlyph = 0xe19a;
const noneGlyph = 0xe32c;
const noFileText = 'Файла нет в изменениях PR — код откроется в подпроекте «Код»';

function HeaderIcon({ status, size }: { status: Status; size: number }) {
  const glyph =
    status === Status.pass || status === Status.fail || status === Status.run
      ? statusGlyph(status)
      : status === Status.queue
        ? queueGlyph
        : noneGlyph;
  return (
    <span className="fk-log-icon" aria-hidden>
      <Spin on={status === Status.run} period={1100}>
        <Icon cp={glyph} size={size} />
      </Spin>
    </span>
  );
}

function Header({ view }: { view: LogView }) {
  const { status, title, subtitle } = logHeader(view, nowSeconds());
  return (
    <section className="fk-log-header" data-status={status.name} aria-label="Состояние задания">
      <HeaderIcon status={status} size={24} />
      <div className="fk-log-header-text">
        <div className="fk-log-header-title">{title}</div>
        {subtitle !== undefined && <div className="fk-log-header-sub">{subtitle}</div>}
      </div>
    </section>
  );
}

export function ErrorRow({
  error,
  logKey,
  files,
}: {
  error: CiError;
  logKey: LogKey;
  files: readonly DiffFile[];
}) {
  const container = useContainer();
  const open = () => {
    const at = changedFileOf(files, error.file);
    if (at === undefined) container.read(snackProvider.notifier).show(noFileText);
    else void Nav.diff(logKey.repo, logKey.n, at).catch(() => {});
  };
  const place =
    error.file === undefined
      ? undefined
      : `${error.file}${error.fileLine === undefined ? '' : `:${error.fileLine}`}`;
  return (
    <button type="button" className="fk-btn fk-log-error" onClick={open}>
      {place !== undefined && <span className="fk-log-error-file">{place}</span>}
      <span className="fk-log-error-text">{boundedText(error.text, lineLimit)}</span>
    </button>
  );
}

export function StepRow({ step }: { step: CiStep }) {
  const status = stepStatus(step);
  const tone =
    status === Status.pass || status === Status.fail || status === Status.run ? status.name : 'text2';
  const glyph =
    status === Status.pass || status === Status.fail || status === Status.run
      ? statusGlyph(status)
      : noneGlyph;
  return (
    <li className="fk-log-step" aria-label={`${step.name}, ${status.label}`}>
      <span className="fk-log-step-icon fk-tone" data-tone={tone} aria-hidden>
        <Spin on={status === Status.run} period={1100}>
          <Icon cp={glyph} size={16} />
        </Spin>
      </span>
      <span className="fk-log-step-name" aria-hidden>
        {boundedText(step.name, lineLimit)}
      </span>
      <span className="fk-log-step-time" aria-hidden>
        {stepTime(step, duration)}
      </span>
    </li>
  );
}

/** A line of the tail draws again only when its own text changes: the live tail's last one, as it grows. */
const TailLine = memo(function TailLine({ line }: { line: string }) {
  // A peer's line of megabytes is cut before it is split at its secrets or laid out.
  const { shown, more } = useShownLine(line);
  const pieces = maskedPieces(shown.text);
  return (
    <div className="fk-log-line" data-fail={failLine.test(line) || undefined}>
      {pieces.map((piece, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one line, in order
        <span key={i}>
          {i > 0 && <span className="fk-log-secret">{secretMark}</span>}
          {piece}
        </span>
      ))}
      {line === '' && '\u00a0'}
      <LineCutNote shown={shown} onMore={more} />
    </div>
  );
});

/** An error's height before it is measured: its place and one line of text. */
const errorRowHeight = 52;

/** A line's height in the tail's type (12 px at 1.6), before it is measured: a right guess moves no row. */
const tailLineHeight = 19.2;

export function Tail({
  lines,
  from = 0,
  live,
  truncated,
}: {
  lines: readonly string[];
  /** Where the first of `lines` stands in the log. */
  from?: number;
  live: boolean;
  truncated: boolean;
}) {
  return (
    // Long lines scroll sideways: the card takes the focus so that the keyboard can scroll it too.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="fk-log-tail" aria-label="Хвост лога" tabIndex={0}>
      {truncated && <div className="fk-log-line fk-log-cut">…</div>}
      {lines.length <= tailLimit ? (
        // A tail as short as the live one is drawn whole: a line that arrives is one row added and one
        // gone, with no list to measure and lay out again before the frame that shows it.
        lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's place in the log, kept as the tail moves on
          <TailLine key={from + i} line={line} />
        ))
      ) : (
        // Only the lines near the screen are in the page: a tail of 100 000 lines draws what one of 60 does.
        <NearScreenRows
          items={lines}
          firstKey={from}
          rowHeight={tailLineHeight}
          row={(line) => <TailLine line={line} />}
        />
      )}
      {live && (
        <Pulse period={1000}>
          <div className="fk-log-cursor" aria-label="Лог пишется" role="img" />
        </Pulse>
      )}
    </section>
  );
}

export function LogSkeleton() {
  return (
    <div className="fk-log-skeleton" role="status" aria-label="Лог загружается">
      <Pulse period={1400}>
        <div className="fk-log-skeleton-bones">
          <Bone height={60} radius={10} />
          <Bone height={90} radius={10} />
          <Bone height={160} radius={8} />
        </div>
      </Pulse>
    </div>
  );
}

const noFiles: readonly DiffFile[] = [];

/** The scrolling body of the log: header, errors, steps and the log's end. */
export function LogBody({ view, logKey }: { view: LogView; logKey: LogKey }) {
  const files = useSelect(
    prProvider({ n: logKey.n, repo: logKey.repo }),
    (card: AsyncValue<PrData>) => AsyncValue.valueOf(card)?.files ?? noFiles,
  );
  const errors = shownErrors(view);
  const steps = view.attempt?.steps ?? [];
  const tailLines = view.tailLines;
  const status = checkStatus(view.check);
  return (
    <div className="fk-log-body">
      <Header view={view} />
      {errors.length > 0 && (
        <section className="fk-log-errors" aria-label={`Ошибки · ${errors.length}`}>
          <KickerText text={`Ошибки · ${errors.length}`} color={cv.fail} />
          {/* The forge's errors in their order: however many it sends, those near the screen are drawn. */}
          <NearScreenRows
            items={errors}
            rowHeight={errorRowHeight}
            row={(e) => <ErrorRow error={e} logKey={logKey} files={files} />}
          />
        </section>
      )}
      {steps.length > 0 && (
        <section className="fk-log-steps" aria-label="Шаги">
          <h2 className="fk-log-steps-title">Шаги</h2>
          <ul className="fk-log-step-list">
            {steps.map((s, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the steps of one attempt in order
              <StepRow key={i} step={s} />
            ))}
          </ul>
        </section>
      )}
      <div className="fk-log-gap" />
      {tailLines.length === 0 ? (
        <p className="fk-log-empty">{emptyTailText(status)}</p>
      ) : (
        <Tail
          lines={tailLines}
          from={view.tailFrom}
          live={view.live}
          truncated={view.tail?.truncated ?? false}
        />
      )}
    </div>
  );
}
