/*
 * Draws the bodies of the card's four tabs from one loaded `PrData` and turns taps into
 * navigation, sheets, snacks or thread actions. Domain helpers shape the data into rows, and the
 * components here lay those rows out. State that must outlive a tab sits in providers: viewed
 * files in the settings, the one-action lock under the card's key. The checks tab keeps its clock
 * to itself. Thread actions pass through the lock to the card's notifier, and their failures come
 * back as snack text.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { type PrData, type PrKey, prProvider } from '../../app/prCard';
import { settingsProvider } from '../../app/settings';
import { snackProvider } from '../../app/uiState';
import { ago, nowSeconds } from '../../core/format';
import { ApiError } from '../../data/apiError';
import type { Check } from '../../data/records/ci';
import { DiffFile } from '../../data/records/repo';
import {
  checksByOs,
  type DescRun,
  descriptionRuns,
  descriptionText,
  fileLabel,
  filesSummary,
  isTicking,
  type JobTone,
  jobLook,
  locationIndex,
  noReviewsText,
  type ReviewTone,
  reviewRows,
  versionRows,
  viewedKey,
} from '../../domain/cardTabs';
import { approvalsOf, riskOfFile, riskTag } from '../../domain/readiness';
import type { Thread } from '../../domain/threads';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { SectionTitle } from '../kit/Bars';
import { useLongPress } from '../kit/longPress';
import { StatusIcon } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { showCommentSheet } from '../sheets/commentSheet';
import { showFullValue } from '../sheets/sheets';
import { usePeople } from '../widgets/people';
import { ThreadCard } from '../widgets/ThreadCard';
import { CardList } from './CardList';
import { actionErrorText } from './CardParts';
import { cardBusyProvider } from './cardBusy';
import { checkDuration } from './checkDuration';
import { DashedBorder } from './DashedBorder';
import { threadsOf } from './prCardModel';

type TabProps = { prKey: PrKey; data: PrData };

/**
 * Starts a move without waiting for it. The empty catch keeps a rejected move from surfacing as an
 * unhandled rejection, so a failed navigation leaves the user where they are without a message.
 */
const go = (move: Promise<unknown>) => void move.catch(() => {});

/**
 * The notifier is fetched from the container when the text is shown, not when the component
 * renders. The function therefore still works from a promise that settles after its tab has gone.
 */
function useSnack(): (text: string) => void {
  const container = useContainer();
  return (text) => container.read(snackProvider.notifier).show(text);
}

const issuesText = 'Issues — в подпроекте «Issues и инциденты»';
const noFileText = 'Файла нет в изменениях PR — код откроется в подпроекте «Код»';

function Run({
  run,
  onMr,
  onIssue,
  onLoc,
}: {
  run: DescRun;
  onMr: (n: number) => void;
  onIssue: () => void;
  onLoc: (loc: string) => void;
}) {
  switch (run.kind) {
    case 'text':
      return run.text;
    case 'code':
      return <code className="fk-desc-code">{run.text}</code>;
    // Every kind besides plain text and code becomes a link button. 'mr' opens that request,
    // 'issue' calls its handler without an argument, and whatever remains is treated as a
    // location, so a new kind of run lands there unless it gets a case of its own.
    default: {
      const tap =
        run.kind === 'mr' ? () => onMr(run.n) : run.kind === 'issue' ? onIssue : () => onLoc(run.text);
      return (
        <button type="button" className="fk-btn fk-desc-link" onClick={tap}>
          {run.text}
        </button>
      );
    }
  }
}

export function Description({ prKey, data }: TabProps) {
  const snack = useSnack();
  const { mr } = data.detail;
  const runs = descriptionRuns(descriptionText(mr.body, mr.title));
  // A negative index means the location names no changed file. Zero is a valid hit, so the test
  // must be `< 0` and not a check for a falsy value: with `src/routes/observe.rs` first in the
  // list, `src/routes/observe.rs:84` opens the diff at index 0.
  const _openLoc = (loc: string) => {
    const index = locationIndex(data.files, loc);
    if (index < 0) snack(noFileText);
    else go(Nav.diff(prKey.repo, prKey.n, index));
  };
  return (
    <p className="fk-desc">
      {runs.map((run, i) => (
        <Run
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text have no identity but their place
          key={i}
          run={run}
          onMr={(n) => go(Nav.pr(prKey.repo, n))}
          onIssue={() => snack(issuesText)}
          onLoc={_openLoc}
        />
      ))}
    </p>
  );
}

/**
 * Keyed by the whole `ReviewTone` union, so a new tone does not compile until it has a colour and
 * an icon here.
 */
const reviewLooks: Readonly<Record<ReviewTone, { color: string; icon: number }>> = {
  accent: { color: cv.ac, icon: 0xe168 },
  pass: { color: cv.pass, icon: 0xe184 },
  fail: { color: cv.fail, icon: 0xe4f8 },
};

function VersionLine({ row, now }: { row: ReturnType<typeof versionRows>[number]; now: number }) {
  // `consumeFired` is taken out because the rest is spread on a plain span, and React would get a
  // property that is no DOM attribute. The press shows the full head commit, where the row itself
  // has room for `row.sha`.
  const { consumeFired: _, ...press } = useLongPress(
    () => void showFullValue(`Коммит версии ${row.version}`, row.head),
  );
  return (
    <div className="fk-tab-row fk-version">
      <span className="fk-version-v">v{row.version}</span>
      <span className="fk-mono fk-version-sha" {...press}>
        {row.sha}
      </span>
      <span className="fk-ellipsis fk-version-summary">{row.summary}</span>
      {row.at !== undefined && <span className="fk-muted fk-version-ago">{ago(row.at, now)}</span>}
    </div>
  );
}

export function OverviewTab({ prKey, data }: TabProps) {
  const people = usePeople();
  const rows = reviewRows(data.detail, data.versions, people);
  const versions = versionRows(data.versions, data.commits);
  // One reading of the clock serves all version rows, so their ages agree with each other. It is
  // taken at render and does not tick.
  const now = nowSeconds();
  // Review rows are keyed by place and version rows by number. With no reviews the section keeps
  // its title and tells about the approvals needed; with no versions the section disappears along
  // with its title.
  return (
    <div className="fk-tab-col">
      <Description prKey={prKey} data={data} />
      <SectionTitle text="Ревью" padding="16px 0 4px" />
      {rows.length === 0 ? (
        <p className="fk-muted">{noReviewsText(approvalsOf(data.detail).need)}</p>
      ) : (
        rows.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one reviewer may stand in several rows
          <div key={i} className="fk-tab-row fk-review">
            <Icon cp={reviewLooks[r.tone].icon} size={16} color={reviewLooks[r.tone].color} />
            <span className="fk-mono fk-review-who">{r.who}</span>
            <span className="fk-ellipsis fk-review-verdict">{r.verdict}</span>
            <span className="fk-muted">{r.ver}</span>
          </div>
        ))
      )}
      {versions.length > 0 && (
        <>
          <SectionTitle text="Версии" padding="16px 0 4px" />
          {versions.map((v) => (
            <VersionLine key={v.version} row={v} now={now} />
          ))}
        </>
      )}
    </div>
  );
}

/**
 * A level without an entry gets no tone class, since the lookup in the row falls back to an empty
 * string.
 */
const riskTones: Readonly<Record<string, string>> = { high: 'fk-risk-high', medium: 'fk-risk-med' };

export function FileRow({
  file,
  level,
  viewed,
  onTap,
}: {
  file: DiffFile;
  level: string;
  viewed: boolean;
  onTap: () => void;
}) {
  const dir = DiffFile.dir(file);
  // `viewed || undefined` leaves the attribute out for an unviewed file. A plain `false` would be
  // written as `data-viewed="false"` and still match a selector that asks whether the attribute is
  // there. A directory of '/' or '' draws no second line.
  return (
    <Tappable onTap={onTap} semanticLabel={fileLabel(file, level, viewed)} className="fk-file-row">
      <span className="fk-file-text">
        <span className="fk-file-name" data-viewed={viewed || undefined}>
          <span className="fk-ellipsis">{DiffFile.name(file)}</span>
          {viewed && <Icon cp={0xe220} size={13} color={cv.mu} />}
        </span>
        {dir !== '/' && dir !== '' && <span className="fk-mono fk-muted fk-ellipsis fk-file-dir">{dir}</span>}
      </span>
      <span className={`fk-mono fk-risk-tag ${riskTones[level] ?? ''}`}>{riskTag(level)}</span>
      <span className="fk-mono fk-file-nums">
        <span className="fk-plus">+{file.additions}</span>{' '}
        <span className="fk-minus">
          {'\u2212'}
          {file.deletions}
        </span>
      </span>
    </Tappable>
  );
}

/** A file row's height with the gap under it, before it is measured. */
const fileRowPx = 56;

export function ChangesTab({ prKey, data }: TabProps) {
  // Stands before the early return because React needs the same hooks in the same order at each
  // render, also when the list goes from empty to filled.
  const viewed = useSelect(settingsProvider, (s) => s.viewed);
  const { files, detail } = data;
  if (files.length === 0) return <p className="fk-muted">Изменений нет или они не загрузились.</p>;
  const sum = filesSummary(files);
  // Part of each file's viewed key. A new head changes all the keys, so files marked at the old
  // head count as unviewed without any change to the settings.
  const head = detail.mr.head;
  // A row passes its own index to `Nav.diff`, and the description links and thread anchors pass
  // indexes into the same `data.files`. Sorting or filtering the rows here would make a tap open
  // another file unless the index is mapped back.
  return (
    <div className="fk-tab-col">
      <p className="fk-files-sum">
        {sum.count} · <span className="fk-plus">{sum.added}</span>{' '}
        <span className="fk-minus">{sum.deleted}</span>
      </p>
      <CardList
        place="changes"
        items={files}
        keyOf={(f) => f.path}
        estimate={() => fileRowPx}
        row={(f, i) => (
          <FileRow
            file={f}
            level={riskOfFile(f.path, data.risk, detail.risks)}
            viewed={viewed.has(viewedKey(prKey.repo, prKey.n, f.path, head))}
            onTap={() => go(Nav.diff(prKey.repo, prKey.n, i))}
          />
        )}
      />
    </div>
  );
}

const jobTones: Readonly<Record<JobTone, string>> = {
  run: 'fk-job-line-run',
  fail: 'fk-job-line-fail',
  muted: '',
};

/** Only a running row's `now` changes with the ticker, so only running rows draw again. */
const JobRow = memo(function _JobRow({
  check,
  now,
  onTap,
}: {
  check: Check;
  now: number;
  onTap: (name: string) => void;
}) {
  const look = jobLook(check);
  return (
    <Tappable onTap={() => onTap(check.name)} semanticLabel={look.label} className="fk-job-row">
      <StatusIcon status={look.status} size={18} />
      <span className="fk-job-text">
        <span className="fk-ellipsis">
          <span className="fk-job-title">{look.title}</span>
          <span className="fk-muted"> · {look.os}</span>
        </span>
        {look.lineShown && <span className={`fk-job-line ${jobTones[look.tone]}`}>{look.line}</span>}
      </span>
      <span className="fk-mono fk-muted">{checkDuration(check, now)}</span>
    </Tappable>
  );
});

export function ChecksTab({ prKey, data }: TabProps) {
  const checks = data.detail.checks;
  const live = checks.some(isTicking);
  // `nowSeconds` is passed, not called, so React runs it for the first render and not again at
  // each tick.
  const [now, setNow] = useState(nowSeconds);
  // The timer runs while at least one check is ticking, and the cleanup stops it on unmount or
  // when the last one ends. The clock is set at once as well: after an idle stretch `now` still
  // holds an old time, and a check that has just started would otherwise show a wrong duration for
  // its first second.
  useEffect(() => {
    if (!live) return;
    setNow(nowSeconds());
    const timer = setInterval(() => setNow(nowSeconds()), 1000);
    return () => clearInterval(timer);
  }, [live]);
  // The ref keeps one function for as long as the tab is mounted. A new function at each tick
  // would defeat the `memo` on `JobRow` and redraw the finished rows too. It holds the `prKey` of
  // the first render, which ties a mounted tab to one card.
  const onTap = useRef((name: string) => go(Nav.log(prKey.repo, prKey.n, name))).current;
  if (checks.length === 0)
    return <p className="fk-muted">Проверок нет: в ci.yml головы нет заданий или CI не запускался.</p>;
  // Rows that are not ticking get a constant 0 as their time, so their props stay equal from tick
  // to tick. The check's name is both the React key and what opens its log, so names have to be
  // unique within one request.
  return (
    <div className="fk-tab-col">
      {checksByOs(checks).map((c) => (
        <JobRow key={c.name} check={c} now={isTicking(c) ? now : 0} onTap={onTap} />
      ))}
    </div>
  );
}

/** What a thread action's failure says: no network, the forge's words, or the error's own. */
function failureText(error: unknown): string {
  // The forge's own errors are worded by the shared helper. Anything can be thrown in JavaScript,
  // so a value that is no Error is turned into text as well.
  if (error instanceof ApiError) return actionErrorText(error);
  return error instanceof Error ? error.message : String(error);
}

/** A thread card's height before it is measured: its root, each reply, its actions and the gap. */
const threadPx = (t: Thread) => 150 + t.replies.length * 64;

export function DiscussionTab({ prKey, data, canComment }: TabProps & { canComment: boolean }) {
  const container = useContainer();
  const people = usePeople();
  const snack = useSnack();
  const notifier = container.read(prProvider(prKey).notifier);
  const busy = container.read(cardBusyProvider(prKey).notifier);
  const threads = threadsOf(data.detail.comments);
  // One thread action at a time for the whole card: a second tap while one runs sends nothing, also
  // after a trip to another tab. A refusal is said even when the user has moved to another tab meanwhile.
  const act = (action: () => Promise<void>) =>
    void busy.run(action)?.catch((error: unknown) => snack(failureText(error)));
  // Gives no handler when the root has no anchor or its file is not among the changes, so such a
  // card has nothing to open. Paths must match exactly, and the diff opens at the file, not at the
  // commented line.
  const open = (t: Thread) => {
    const path = t.root.anchor?.path;
    const index = path === undefined ? -1 : data.files.findIndex((f) => f.path === path);
    return index < 0 ? undefined : () => go(Nav.diff(prKey.repo, prKey.n, index));
  };
  // Comments and replies from the sheet do not go through `act`, so they neither take the lock nor
  // turn a failure into a snack here: a rejection goes back to the sheet. The success text stands
  // after the `await` and is skipped when sending fails.
  const newComment = () =>
    void showCommentSheet('pr', prKey.n, async (text, task) => {
      await notifier.comment(text, { issue: task });
      snack(task ? 'Задача добавлена — держит слияние' : 'Комментарий отправлен');
    });
  // Resolve and task take the thread's present state as their second argument, and the notifier
  // picks the opposite action from it. An unresolved thread passes false and is resolved, a
  // resolved one passes true and is reopened. Both act on the root's index, as replies do.
  return (
    <div className="fk-tab-col">
      {threads.length === 0 && <p className="fk-muted">Комментариев пока нет.</p>}
      <CardList
        place="discussion"
        items={threads}
        keyOf={(t) => t.root.index}
        estimate={threadPx}
        row={(t) => (
          <ThreadCard
            thread={t}
            people={people}
            onOpen={open(t)}
            onReply={() =>
              void showCommentSheet('reply', prKey.n, (text) =>
                notifier.comment(text, { replyTo: t.root.index }),
              )
            }
            onResolve={() => act(() => notifier.resolve(t.root.index, t.root.resolved !== undefined))}
            onTask={() => act(() => notifier.toggleTask(t.root.index, t.root.issue))}
            actions={canComment}
          />
        )}
      />
      {canComment && (
        <DashedBorder color={cv.line} radius={8} className="fk-new-comment">
          <button type="button" className="fk-btn fk-new-comment-btn" onClick={newComment}>
            <Icon cp={0xe168} size={18} color={cv.ac} />
            Комментарий к PR
          </button>
        </DashedBorder>
      )}
    </div>
  );
}
