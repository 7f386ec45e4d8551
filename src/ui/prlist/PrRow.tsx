import './prlist.css';
import { memo } from 'react';
import { middleEllipsis } from '../../core/format';
import type { MergeRequest, MergeRequestDetail } from '../../data/records/mergeRequest';
import { ciByOs } from '../../domain/ciRules';
import type { People } from '../../domain/people';
import { isOpenish } from '../../domain/prOrder';
import { cv } from '../../theme/palette';
import { AgentBadge, Bone, Tag } from '../kit/Badges';
import { tapHandler } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { CiSummary, StatusIcon } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { madeByAgent, rowLabel, rowTags, rowVerdict, type TagTone } from './prRowModel';

const toneColors: Readonly<Record<TagTone, readonly [bg: string, fg: string]>> = {
  run: [cv.runTint, cv.run],
  fail: [cv.failTint, cv.fail],
  quiet: [cv.fill, cv.text2],
  accent: [cv.acTint, cv.acText],
};

/**
 * One merge request of a list: number, title and verdict; its branches; author, tags and CI by system.
 * A row whose record and detail are the same objects as at its last draw is left as it is.
 */
export const PrRow = memo(function PrRow({
  repo,
  mr,
  detail,
  people,
}: {
  repo: string;
  mr: MergeRequest;
  detail: MergeRequestDetail | undefined;
  people: People;
}) {
  const verdict = rowVerdict(mr, detail);
  const ci = detail !== undefined && isOpenish(mr) ? ciByOs(detail.checks) : undefined;
  return (
    <Tappable
      className="fk-prrow"
      semanticLabel={rowLabel(mr, verdict)}
      onTap={() => void Nav.pr(repo, mr.number).catch(() => {})}
    >
      <div className="fk-prrow-top">
        <span className="fk-prrow-n">!{mr.number}</span>
        <span className="fk-prrow-title">{mr.title}</span>
        <StatusIcon status={verdict.status} size={17} label={verdict.word} />
      </div>
      <div className="fk-prrow-branches">
        {middleEllipsis(mr.source, 18, 10)} → {mr.target}
      </div>
      <div className="fk-prrow-meta">
        <div className="fk-prrow-items">
          <span className="fk-prrow-author">{people.who(mr.author)}</span>
          {madeByAgent(mr, detail, people) && <AgentBadge />}
          {rowTags(mr, detail).map((tag) => {
            const [bg, fg] = toneColors[tag.tone];
            return <Tag key={tag.text} text={tag.text} icon={tag.icon} bg={bg} fg={fg} />;
          })}
        </div>
        {ci && <CiSummary items={ci} />}
      </div>
    </Tappable>
  );
});

/** One filter of the list with its count; a button that says whether it is the chosen one. */
export function FilterChip({
  label,
  count,
  selected,
  onTap,
}: {
  label: string;
  count: number;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="fk-prchip"
      aria-label={`${label} ${count}`}
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={tapHandler(onTap)}
    >
      <span className="fk-prchip-label">{label}</span>
      <span className="fk-prchip-count">{count}</span>
    </button>
  );
}

const firstBars = ['80%', '60%', '70%', '55%'];

/** Four pulsing placeholder rows while the list loads for the first time. */
export function ListSkeleton() {
  return (
    <div className="fk-prlist-skeleton" role="status" aria-label="Список загружается">
      <Pulse period={1400}>
        {firstBars.map((width) => (
          <div key={width} className="fk-prlist-bone">
            <Bone width={width} height={14} />
            <Bone width="50%" height={10} />
            <Bone width="35%" height={10} />
          </div>
        ))}
      </Pulse>
    </div>
  );
}
