/*
 * Draws the body of the pipeline screen from one view: a timeline entry for each stage of the run,
 * then a closing card once the run has ended. PipelineStages reads the clock once and hands the
 * same moment to every stage, and a memo comparison decides which stages a new view redraws. A
 * waiting stage opens the approval card, and a running stage with an input opens the roll-out
 * card. Words, tones and stage icons come from pipelineModel, so the components here keep no
 * state.
 */
import '../kit/tone.css';
import './pipeline.css';
import { memo } from 'react';
import type { PipelineView } from '../../app/pipelineState';
import { nowSeconds } from '../../core/format';
import type { PipelineStage } from '../../data/records/pipeline';
import type { People } from '../../domain/people';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { KickerText } from '../kit/Plates';
import { Timeline, type TimelineEntry } from '../kit/Progress';
import { StatusIcon } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import {
  closingOf,
  commitLine,
  deployKicker,
  jobLabel,
  jobStatus,
  stageIcon,
  stageTone,
  stageTook,
  stageWord,
  startedLine,
  waitingKicker,
} from './pipelineModel';

/** The card under a stage that waits for approval: what it would ship, who started it, the checks. */
export function WaitingCard({
  view,
  stage,
  people,
  repo,
  now,
}: {
  view: PipelineView;
  stage: PipelineStage;
  people: People;
  repo: string;
  now: number;
}) {
  // Rendered only when the view has no notes. The text falls back from the summary to the branch,
  // then to the ref.
  const commit = commitLine(view);
  return (
    <section className="fk-pipe-card" aria-label={waitingKicker(stage)}>
      <KickerText text={waitingKicker(stage)} color={cv.run} />
      {view.notes.length === 0 ? (
        <div className="fk-pipe-commit">
          <span className="fk-pipe-sha fk-mono">{commit.sha}</span> <span>{commit.text}</span>
        </div>
      ) : (
        view.notes.map((note) => (
          <Tappable
            key={note.n}
            className="fk-pipe-note-tap"
            semanticLabel={`!${note.n} ${note.title}`}
            onTap={() => void Nav.pr(repo, note.n).catch(() => {})}
          >
            <div className="fk-pipe-note">
              <span className="fk-pipe-note-n fk-mono">!{note.n}</span>
              <span className="fk-pipe-note-title">{note.title}</span>
            </div>
          </Tappable>
        ))
      )}
      <div className="fk-pipe-started">{startedLine(view, people, now)}</div>
    </section>
  );
}

/** The card under a roll-out under way: its jobs with their verdicts. */
export function DeployCard({ stage }: { stage: PipelineStage }) {
  // data-pending is undefined, not false, for other jobs: React leaves out an undefined attribute
  // but writes false as the text "false", which a selector on the bare attribute would still
  // match.
  return (
    <section className="fk-pipe-card" aria-label={deployKicker(stage)}>
      <KickerText text={deployKicker(stage)} color={cv.run} />
      <ul className="fk-pipe-jobs">
        {stage.jobs.map((job, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a stage's jobs keep their places
          <li key={i} className="fk-pipe-job" data-pending={job.status === 'pending' || undefined}>
            <StatusIcon status={jobStatus(job.status)} size={17} />
            <span className="fk-pipe-job-label">{jobLabel(job.check)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * A prop added here must also be weighed in sameStageProps, or a change to it alone will not
 * redraw the stage.
 */
interface StageProps {
  stage: PipelineStage;
  view: PipelineView;
  people: People;
  repo: string;
  /** Taken once per build of the body; the card's "… назад" is redrawn once a minute, not per poll. */
  now: number;
}

/**
 * The two cards exclude each other, since each asks for a different status. A running stage
 * without an input, such as a plain build, gets its line and no card.
 */
function StageContent({ stage, view, people, repo, now }: StageProps) {
  return (
    <div className="fk-pipe-stage">
      <div className="fk-pipe-stage-line">
        <span className="fk-pipe-stage-name">{stage.name}</span>
        <span className="fk-pipe-stage-word fk-tone" data-tone={stageTone(stage.status)}>
          {stageWord(stage)}
        </span>
        <span className="fk-pipe-stage-took">{stageTook(stage)}</span>
      </div>
      {stage.status === 'waiting' && (
        <WaitingCard view={view} stage={stage} people={people} repo={repo} now={now} />
      )}
      {stage.status === 'running' && stage.input !== undefined && <DeployCard stage={stage} />}
    </div>
  );
}

/**
 * A poll gives a new view each time: a stage is drawn again only when it changed, or, when it waits,
 * when what its card shows did.
 */
function sameStageProps(a: StageProps, b: StageProps): boolean {
  // Stages are compared by identity, so a stage is spared a redraw only if the new view carries
  // the same object.
  if (a.stage !== b.stage || a.repo !== b.repo) return false;
  // Outside the waiting card nothing drawn reads view, people or now, so an equal stage and repo
  // are enough.
  if (a.stage.status !== 'waiting') return true;
  // The list below has to match what WaitingCard reads, directly or through startedLine and
  // commitLine. A field shown there but left out here would stay stale until a listed one changed.
  const x = a.view;
  const y = b.view;
  // Times are compared by whole clock minute: 60 and 119 count as equal, 119 and 120 do not.
  return (
    a.people === b.people &&
    Math.floor(a.now / 60) === Math.floor(b.now / 60) &&
    x.notes === y.notes &&
    x.release === y.release &&
    x.passed === y.passed &&
    x.total === y.total &&
    x.summary === y.summary &&
    x.run.commit === y.run.commit &&
    x.run.branch === y.run.branch &&
    x.run.ref === y.run.ref &&
    x.run.by === y.run.by &&
    x.run.trigger === y.run.trigger &&
    x.run.createdAt === y.run.createdAt
  );
}

/**
 * The comparison returns true to skip a render. The default shallow one would redraw every stage
 * on each poll, because view is a new object.
 */
const Stage = memo(StageContent, sameStageProps);

/** The closing card of a finished run: released, or where it failed. */
export function ClosingCard({ view, repo }: { view: PipelineView; repo: string }) {
  const closing = closingOf(view.run, repo);
  // closingOf gives undefined for any status but success, failure and aborted, so a live run ends
  // with its timeline.
  if (closing === undefined) return null;
  // Testing the tone narrows the union: sub exists only on the passing variant.
  if (closing.tone === 'pass')
    return (
      <section className="fk-pipe-closing" data-tone="pass">
        <Icon cp={0xe3fe} size={24} fill color={cv.pass} />
        <div className="fk-pipe-closing-text">
          <div className="fk-pipe-closing-title">{closing.title}</div>
          <div className="fk-pipe-closing-sub">{closing.sub}</div>
        </div>
      </section>
    );
  return (
    <section className="fk-pipe-closing" data-tone="fail">
      <Icon cp={0xe4f8} size={24} color={cv.fail} />
      <div className="fk-pipe-closing-text">
        <div className="fk-pipe-closing-title">{closing.title}</div>
      </div>
    </section>
  );
}

/** The body of the pipeline screen: the stages on a timeline, then the closing card. */
export function PipelineStages({ view, repo, people }: { view: PipelineView; repo: string; people: People }) {
  const now = nowSeconds();
  const entries: TimelineEntry[] = view.run.stages.map((stage) => {
    const { icon, color } = stageIcon(stage.status);
    // A waiting stage shares the colour of a running one, but only the running status sets the
    // running flag.
    return {
      icon,
      color,
      running: stage.status === 'running',
      content: <Stage stage={stage} view={view} people={people} repo={repo} now={now} />,
    };
  });
  return (
    <div className="fk-pipe-body">
      <Timeline entries={entries} />
      <ClosingCard view={view} repo={repo} />
    </div>
  );
}
