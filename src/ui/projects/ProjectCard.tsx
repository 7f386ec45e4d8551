/*
 * Draws one project as a tappable card, and placeholder cards for the time before data. The
 * repository path is split into group and name, and the chips are computed once and used twice,
 * for the visible row and for the spoken label. The visible body is hidden from assistive
 * technology, so that label has to carry its content. A tap opens the project page and ignores a
 * failed navigation.
 */
import './projects.css';
import '../kit/tone.css';
import { repoGroup } from '../../domain/inbox/records';
import { projectChips, projectLabel } from '../../domain/projectModel';
import type { ProjectPulse } from '../../domain/projects';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { Pulse } from '../kit/Motion';
import { StatusIcon } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';

/** One project of the projects tab: name, group, main verdict and what goes on there; a tap opens its page. */
export function ProjectCard({ card }: { card: ProjectPulse }) {
  // The chip texts serve as React keys, so they must differ within a card; an empty list shows
  // «тихо».
  const chips = projectChips(card);
  const group = repoGroup(card.repo);
  // Skips the group and its slash: with the group `tarvik/lumra`, 12 characters,
  // `tarvik/lumra/orbline` is cut at 13 and leaves `orbline`. Without a group there is no slash to
  // skip, so the path stays whole.
  const name = card.repo.slice(group.length === 0 ? 0 : group.length + 1);
  return (
    <Tappable
      className="fk-project-card"
      semanticLabel={projectLabel(card, chips)}
      onTap={() => void Nav.project(card.repo).catch(() => {})}
    >
      <div className="fk-project-card-body" aria-hidden>
        <div className="fk-project-card-top">
          <div className="fk-project-card-names">
            <div className="fk-project-card-name">
              <span className="fk-project-card-title">{name}</span>
              {card.favourite && <Icon cp={0xe46a} size={13} fill color={cv.ac} />}
            </div>
            {group.length > 0 && <div className="fk-project-card-group">{group}</div>}
          </div>
          {card.pulse?.main && (
            <StatusIcon status={card.mainCi} size={20} label={`main: ${card.mainCi.label}`} />
          )}
        </div>
        <div className="fk-project-chips">
          {chips.length === 0 ? (
            <span className="fk-project-quiet">тихо</span>
          ) : (
            chips.map((chip) => (
              <span key={chip.text} className="fk-project-chip fk-tone" data-tone={chip.color}>
                <Icon cp={chip.glyph} size={15} />
                {chip.text}
              </span>
            ))
          )}
        </div>
      </div>
    </Tappable>
  );
}

/** Four pulsing placeholder cards while the pulse has not come yet. */
export function ProjectsSkeleton() {
  return (
    <div className="fk-projects-skeleton" aria-hidden>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="fk-project-bone">
          <Pulse period={1400}>
            <Bone height={76} radius={14} />
          </Pulse>
        </div>
      ))}
    </div>
  );
}
