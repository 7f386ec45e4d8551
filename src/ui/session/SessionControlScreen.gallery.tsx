/*
 * Supplies the gallery page for the control screen. Its first specimen has buttons that open the
 * whole screen on demo sessions; the other three draw ControlBody directly from the fixed sessions
 * and views built here, so they need no loading. Between them the fixed views cover filled parts,
 * failed parts and parts that an older daemon lacks.
 */
import '../../agents/demo/register';
import { VexoFailed, VexoOk, VexoOutdated } from '../../agents/model/features';
import { SessionLimits } from '../../agents/model/limits';
import { VexoSession } from '../../agents/model/session';
import { ControlView } from '../../agents/state/controlState';
import { AgentRule } from '../../agents/state/rulesState';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { ControlBody } from './SessionControlScreen';

/**
 * Each pair is a session id, handed to Nav.sessionControl and used as the React key, and the
 * button text that says what to look for in that session.
 */
const sessions: readonly [string, string][] = [
  ['s-orbline-queue', 'Очередь слияний: бюджет, без песочницы'],
  ['s-index-migrate', 'Миграция индекса: worktree и чекпоинты'],
  ['s-vexo-plan', 'Релей APNs: не закоммичено, Mac mini'],
  ['s-queue-docs', 'Описание очереди: папки worktree нет'],
];

/**
 * Neither this worktree nor the status in the plain view names a base, so the merge button shows
 * the name baseName settles on without one.
 */
const session = VexoSession.fromJson(
  {
    id: 'g1',
    cwd: '/Users/ovrel/dev/orbline',
    title: 'Сессия галереи',
    status: 'idle',
    mode: 'bypassPermissions',
    branch: 'agent/gallery',
    worktree: { root: '/Users/ovrel/dev/orbline', path: '/Users/ovrel/dev/orbline.worktrees/g1' },
  },
  'vexod-mbp',
) as VexoSession;
/**
 * Has no worktree, branch or mode; drawn with the older view and canControl false.
 */
const bare = VexoSession.fromJson(
  { id: 'g2', cwd: '/srv/work', title: 'Без песочницы', status: 'idle' },
  'vexod-mbp',
) as VexoSession;
/**
 * One rule with an empty pattern and one with a real pattern, so both kinds of tag text can be
 * seen. A list that does not parse falls back to no rules.
 */
const rules =
  AgentRule.listOf(
    {
      rules: [
        { id: 'r', tool: 'Bash', pattern: '', action: 'deny' },
        { id: 'r2', tool: 'Read', pattern: '.env*', action: 'deny' },
      ],
    },
    'vexod-mbp',
  ) ?? [];

/**
 * Checkpoints are a plain list with the error in a field of its own, while the worktree, limits
 * and rules carry their failure inside the value.
 */
const failing = new ControlView({
  worktree: new VexoFailed('Mac не на связи'),
  files: undefined,
  checkpoints: [],
  checkpointsError: 'время ожидания вышло',
  limits: new VexoFailed('Mac не на связи'),
  rules: new VexoFailed('Mac не на связи'),
});
/**
 * The turns come as 3, 7, 5 with a time of 0, which shows both the sorting and the labels of turns
 * without a time. Spending is 2.1 against a budget of 2, that is 105 %, so the bar is drawn past
 * its limit.
 */
const plain = new ControlView({
  worktree: new VexoOk({ ahead: 21, base: undefined, dirty: 0, exists: true }),
  files: 0,
  checkpoints: [
    { n: 3, at: 0, files: 0, text: 'Третий ход без времени' },
    {
      n: 7,
      at: 0,
      files: 1,
      text: 'Седьмой ход, самый новый, с длинным текстом, который займёт больше двух строк на экране телефона',
    },
    { n: 5, at: 0, files: 0, text: 'Пятый ход' },
  ],
  checkpointsError: undefined,
  limits: new VexoOk(
    SessionLimits.fromJson({
      budget: { costUsd: 2 },
      used: { costUsd: 2.1 },
      state: 'hit',
      onLimit: 'stop',
    }) as SessionLimits,
  ),
  rules: new VexoOk(rules),
});
/**
 * An undefined worktree means a session without a sandbox, not a failed load. The outdated parts
 * carry the name of the method, which their plates display.
 */
const older = new ControlView({
  worktree: undefined,
  files: undefined,
  checkpoints: [],
  checkpointsError: undefined,
  limits: new VexoOutdated('limits/session/get'),
  rules: new VexoOutdated('rules/list'),
});

function ControlPage() {
  return (
    <div>
      <Specimen title="Контроль сессии">
        {sessions.map(([id, label]) => (
          <ForgeButton
            key={id}
            label={label}
            kind="secondary"
            onTap={() => void Nav.sessionControl(id).catch(() => {})}
          />
        ))}
      </Specimen>
      <Specimen title="21 коммит, ходы без времени, лимит исчерпан">
        <div className="fk-specimen-wide">
          <ControlBody session={session} view={plain} canControl />
        </div>
      </Specimen>
      <Specimen title="Части не ответили">
        <div className="fk-specimen-wide">
          <ControlBody session={session} view={failing} canControl />
        </div>
      </Specimen>
      <Specimen title="Без песочницы, vexod старый, только смотрит">
        <div className="fk-specimen-wide">
          <ControlBody session={bare} view={older} canControl={false} />
        </div>
      </Specimen>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'control',
  title: 'Контроль сессии',
  render: () => <ControlPage />,
};
