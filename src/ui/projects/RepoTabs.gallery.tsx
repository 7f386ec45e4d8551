/*
 * Builds a gallery page that shows the repository tabs' parts in states that are awkward to reach
 * by hand: branch verdicts, action sheets, commit lists, loading and failures. The sample data is
 * made once at module level and passed straight to the presentational components, so the specimens
 * load nothing. Most callbacks are empty; the two buttons of the first specimen do navigate, to
 * the real screen of a sample repository.
 */
import '../gallery/gallery.css';
import './branches.css';
import { LogPages } from '../../app/repoCode';
import { nowSeconds } from '../../core/clock';
import { ApiError } from '../../data/apiError';
import type { BranchRow, CommitInfo } from '../../data/records/repo';
import { branchSheetRows } from '../../domain/branchRows';
import { People } from '../../domain/people';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { BranchRowView, BranchSheetBody } from './BranchesTab';
import { CodeFailed, CodeSkeleton } from './CodeTab';
import { CommitList } from './CommitsTab';
import { RepoTabRow } from './RepoCodeScreen';

const orbline = 'tarvik/lumra/orbline';
/**
 * Read once, so the sample times and the now given to the commit lists share one base and the
 * shown ages don't drift between renders.
 */
const now = nowSeconds();
/**
 * Pads the ten-character prefix with 30 zeros to the 40 characters of a full SHA-1 id, and dates
 * the branch one hour back. Counts left out stay undefined, which stands for a branch whose
 * distance isn't known.
 */
const branch = (name: string, ahead?: number, behind?: number): BranchRow => ({
  name,
  target: `a41c2e9c3d${'0'.repeat(30)}`,
  updatedAt: now - 3600,
  ahead,
  behind,
});
/**
 * Each pair is a branch and its pull request number, if it has one. In order: the default branch,
 * ahead with a PR, ahead without one, only behind, diverged both ways, and unknown counts under a
 * name too long for the line. Names serve as React keys, so they must differ.
 */
const verdicts: readonly (readonly [BranchRow, number | undefined])[] = [
  [branch('main', 0, 0), undefined],
  [branch('agent/observe-profiles', 1, 0), 82],
  [branch('busyfirst', 2, 0), undefined],
  [branch('prruns', 0, 5), undefined],
  [branch('ovrik/sse-old', 3, 17), undefined],
  [branch('agent/очень-длинное-имя-ветки-которое-не-влезает-в-строку/и-ещё-немного', undefined), undefined],
];
/**
 * The last column is an age in seconds, subtracted from now: 5400 is an hour and a half ago,
 * 90_000 is 25 hours and so falls on an earlier day. A missing age becomes a time of 0, the case
 * of a commit without a date. The template strings turn the mixed string, number and undefined
 * columns back into plain strings for the type checker.
 */
const commits: CommitInfo[] = [
  ['54d89da1c0', 'Приём observe через форж', 'Ровел Вирканов', 5400],
  ['00d4290e1f', 'обработать пустое окно', 'agent-observe', 10_800],
  [
    '37d021a9b2',
    'вид «Профили»: сервисы с выборками за окно и flame graph выбранного',
    'agent-observe',
    90_000,
  ],
  ['abc', 'коммит без времени, с коротким id', '5GghA4xQe1VnRrUdpJpT1u7bLzHkqWcM3sF8yEoB2tBHoXV', undefined],
].map(([id, summary, author, ago]) => ({
  oid: `${id}`,
  summary: `${summary}`,
  author: `${author}`,
  committedAt: typeof ago === 'number' ? now - ago : 0,
}));
const people = new People('');
/**
 * Holds the title, the PR number and whether the PR list is known. The first and last differ only
 * in that flag, which separates "no PR" from "can't tell" when the sheet's rows are built.
 */
const sheets: readonly (readonly [string, number | undefined, boolean])[] = [
  ['Ветка без PR', undefined, true],
  ['Ветка с открытым PR', 82, true],
  ['Список PR не загрузился', undefined, false],
];

/**
 * The sheets reuse two branches from the verdict list, chosen by the PR number: 82 gives
 * agent/observe-profiles with "↑1 ↓0 · PR !82", undefined gives busyfirst with "↑2 ↓0 · без PR".
 * The commit lists vary the page state: an older page to fetch, the same while it loads with just
 * two commits, and no commits with nothing further.
 */
function RepoTabsPage() {
  return (
    <>
      <Specimen title="Экран репозитория">
        <ForgeButton
          label="Открыть ветки orbline"
          onTap={() => void Nav.repoCode(orbline, 'branches').catch(() => {})}
        />
        <ForgeButton
          label="Открыть коммиты orbline"
          onTap={() => void Nav.repoCode(orbline, 'commits').catch(() => {})}
        />
      </Specimen>
      <Specimen title="Вкладки">
        <div className="fk-specimen-wide">
          <RepoTabRow tab="branches" branches={9} onTab={() => {}} />
          <RepoTabRow tab="commits" branches={undefined} onTab={() => {}} />
        </div>
      </Specimen>
      <Specimen title="Ветки: все вердикты">
        <div className="fk-specimen-wide">
          {verdicts.map(([row, mr]) => (
            <BranchRowView key={row.name} branch={row} defaultBranch="main" mr={mr} onActions={() => {}} />
          ))}
        </div>
      </Specimen>
      {sheets.map(([title, mr, known]) => (
        <Specimen key={title} title={`Действия: ${title.toLowerCase()}`}>
          <div className="fk-specimen-wide fk-gallery-branch-sheet">
            <BranchSheetBody
              branch={mr === undefined ? 'busyfirst' : 'agent/observe-profiles'}
              verdict={mr === undefined ? '↑2 ↓0 · без PR' : `↑1 ↓0 · PR !${mr}`}
              rows={branchSheetRows(
                mr === undefined ? 'busyfirst' : 'agent/observe-profiles',
                'main',
                mr,
                known,
              )}
              onAction={() => {}}
            />
          </div>
        </Specimen>
      ))}
      <Specimen title="Коммиты и «Ещё»">
        <div className="fk-specimen-wide fk-gallery-commits">
          <CommitList
            pages={new LogPages(commits, 'older', false)}
            people={people}
            now={now}
            onMore={() => {}}
          />
        </div>
      </Specimen>
      <Specimen title="Коммиты: следующая страница грузится">
        <div className="fk-specimen-wide fk-gallery-commits">
          <CommitList
            pages={new LogPages(commits.slice(0, 2), 'older', true)}
            people={people}
            now={now}
            onMore={() => {}}
          />
        </div>
      </Specimen>
      <Specimen title="Коммитов нет">
        <div className="fk-specimen-wide">
          <CommitList
            pages={new LogPages([], undefined, false)}
            people={people}
            now={now}
            onMore={() => {}}
          />
        </div>
      </Specimen>
      <Specimen title="Загрузка и сбои">
        <div className="fk-specimen-wide">
          <CodeSkeleton />
          <CodeFailed
            title="Ветки не загрузились"
            error={new ApiError(502, 'Сервер ответил 502')}
            onRetry={() => {}}
          />
          <CodeFailed title="История не загрузилась" error={new ApiError(0, 'нет сети')} onRetry={() => {}} />
        </div>
      </Specimen>
    </>
  );
}

export const gallery: GalleryPage = {
  id: 'repo-tabs',
  title: 'Ветки и коммиты',
  // Elements are created only when the gallery calls this, while the sample data above is built as
  // soon as the module is imported.
  render: () => <RepoTabsPage />,
};
