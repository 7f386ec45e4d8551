/*
 * Shows the code tab's parts on fixed sample data as a page of the component gallery. One
 * five-line sample and its blame are built at load and drawn twice, with the blame column on and
 * off; then come a file without blame, an empty file, and the loading and failed states. The first
 * specimen instead opens a repository's code through navigation and swallows a failed attempt.
 */
import '../gallery/gallery.css';
import { CodeView } from '../../app/repoCode';
import { nowSeconds } from '../../core/clock';
import { ApiError } from '../../data/apiError';
import type { Blame, BlameRange } from '../../data/records/repo';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { CodeFailed, CodeLines, CodeSkeleton } from './CodeTab';

const now = nowSeconds();
/**
 * Builds one blame block with 1-based, inclusive line bounds; `ago` counts seconds back from
 * `now`. For a one-digit `start` the id comes to 40 characters: 1 + 10 + 29 zeros. Only agent
 * blocks get a session.
 */
const range = (start: number, end: number, author: string, ago: number, agent = false): BlameRange => ({
  start,
  end,
  oid: `${start}a41c2e9c3d${'0'.repeat(29)}`,
  author,
  authoredAt: now - ago,
  summary: 'очередь слияний',
  agent,
  session: agent ? 'queue-retry' : undefined,
  task: undefined,
});
const lines = [
  'impl Queue {',
  '    pub fn retry(&mut self, pr: PrId) -> Result<()> {',
  '        let head = self.head_or_rebased(pr)?; // длинная строка переносится внутри своей строки кода',
  '        self.recheck(pr, head)',
  '    }',
];
/**
 * The two blocks meet without a gap and cover the five lines, 1–2 and 3–5. Their ages are 90 days
 * (7,776,000 / 86,400) and 2 hours, so a person's old block stands next to an agent's recent one.
 */
const blame: Blame = {
  lines,
  ranges: [range(1, 2, 'тирек', 7_776_000), range(3, 5, 'agent-cas', 7200, true)],
};

function CodePage() {
  return (
    <>
      <Specimen title="Код репозитория">
        <ForgeButton
          label="Открыть код orbline"
          onTap={() => void Nav.repoCode('tarvik/lumra/orbline', 'code').catch(() => {})}
        />
      </Specimen>
      <Specimen title="Файл с blame">
        <div className="fk-specimen-wide fk-gallery-code">
          <CodeLines view={new CodeView(lines, blame)} showBlame />
        </div>
      </Specimen>
      <Specimen title="Файл с blame, колонка выключена">
        <div className="fk-specimen-wide fk-gallery-code">
          <CodeLines view={new CodeView(lines, blame)} showBlame={false} />
        </div>
      </Specimen>
      <Specimen title="Файл без blame">
        <div className="fk-specimen-wide fk-gallery-code">
          <CodeLines
            view={new CodeView(['# vispel', '', 'Сборка: cargo build'], undefined)}
            showBlame={false}
          />
        </div>
      </Specimen>
      <Specimen title="Пустой файл">
        <div className="fk-specimen-wide">
          <CodeLines view={new CodeView([], undefined)} showBlame={false} />
        </div>
      </Specimen>
      <Specimen title="Загрузка и сбой">
        <div className="fk-specimen-wide">
          <CodeSkeleton />
          <CodeFailed
            title="Файл не загрузился"
            error={new ApiError(0, 'таймаут 10 с', '')}
            onRetry={() => {}}
          />
        </div>
      </Specimen>
    </>
  );
}

export const gallery: GalleryPage = { id: 'code', title: 'Код', render: () => <CodePage /> };
