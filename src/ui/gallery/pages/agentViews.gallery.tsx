/*
 * Shows the agent and review views on hand-made data: the sheets for handing work to an agent and
 * for commenting, the session menu, thread cards and limit strips. The samples are built once when
 * the module loads and shared by every draw. Answers from the comment sheet and the session menu
 * come back into one state string, which the page prints. The `register` module is imported for
 * its side effects alone.
 */
import '../gallery.css';
import '../../../agents/demo/register';
import { useState } from 'react';
import { SessionLimits } from '../../../agents/model/limits';
import { VexoSession } from '../../../agents/model/session';
import { roomProvider } from '../../../agents/state/roomProviders';
import { Anchor, MrComment } from '../../../data/records/review';
import { People } from '../../../domain/people';
import { Thread } from '../../../domain/threads';
import { sans } from '../../../theme/text';
import { ForgeButton } from '../../kit/ForgeButton';
import { useWatch } from '../../providerScope';
import { type HandOff, Segmented, showAgentSheet } from '../../sheets/agentSheet';
import { showCommentSheet } from '../../sheets/commentSheet';
import { filesWord, showSessionMenu } from '../../sheets/sessionMenu';
import { LimitsStrip } from '../../widgets/LimitsStrip';
import { ThreadCard } from '../../widgets/ThreadCard';
import type { GalleryPage } from '../galleryPage';
import { Specimen } from '../Specimen';

const repo = 'tarvik/lumra/orbline';

/**
 * `target` goes into the link, the built title and the address together, so the three name the
 * same repository. The last button passes another repository and no branch to show that case; the
 * attachment, task and title texts stay the same for every call.
 */
function handOff(branch: string | undefined, target = repo): HandOff {
  return {
    attach: 'дифф 3 файла, упали проверки',
    // Runs only when called, so making a hand-off for a button on each draw costs no building.
    build: async () => ({
      lines: ['diff: 3 файла'],
      title: `${target} !42`,
      url: `https://forge.example/${target}/-/42`,
    }),
    link: { repo: target, branch },
    task: 'Продолжи этот MR в его ветке',
    title: 'Агент для !42',
  };
}

const c = (more: Partial<MrComment>): MrComment =>
  MrComment.of({
    index: 1,
    author: 'ovrel',
    body: 'Здесь нужен тест на повтор очереди.',
    anchor: Anchor.of('src/queue/retry.rs', { newLine: 88 }),
    ...more,
  });
/**
 * The ids must match the authors used in the samples: `me` writes a reply and resolves a thread,
 * `agent-bot` writes the other reply.
 */
const people = new People('me', new Map(), new Set(['agent-bot']));
/**
 * Comments 1 to 3 make one thread. It is drawn twice, as a full card with `onOpen` and as an
 * `inline` one without it, so both forms can be compared on the same data.
 */
const open = new Thread(c({ issue: true }), [
  c({ index: 2, author: 'agent-bot', body: 'Добавил тест, пуш через минуту.' }),
  c({ index: 3, author: 'me', body: 'Спасибо' }),
]);
/**
 * The resolved case with no replies; author, body and anchor come from the defaults of `c`.
 */
const resolved = new Thread(
  c({ index: 4, ai: true, resolved: { by: 'me', state: 'resolved' }, issue: true }),
  [],
);

/**
 * About 62% of the token budget (1,234,567 of 2,000,000). The state is given as data and not
 * worked out from these numbers, so change them together.
 */
const near = SessionLimits.fromJson({
  budget: { tokens: 2_000_000 },
  used: { tokens: 1_234_567 },
  state: 'near',
});
/**
 * The cost case, just past its budget: 2.1 of 2 is 105%. A falsy result of `fromJson` would leave
 * the strip out, as the draw tests both samples first.
 */
const hit = SessionLimits.fromJson({
  budget: { costUsd: 2 },
  used: { costUsd: 2.1 },
  state: 'hit',
  onLimit: 'pause',
});
/**
 * Tested before use: without a session the menu button skips the menu and the page prints `меню:
 * нет`, the same text as for a menu closed with no answer.
 */
const running = VexoSession.fromJson(
  { id: 'm1', cwd: '/w', title: 'меню', status: 'busy', branch: 'queue-retry', mode: 'plan' },
  'vexod-mbp',
);

function AgentViews() {
  // Selects the count and not the filtered array, which would be a new object on every run even
  // with the same hosts online.
  const online = useWatch(roomProvider.select((s) => s.hosts.filter((h) => h.online).length));
  // The last answer from either sheet. A comment sent as a task reads `задача: …`, any other
  // `комментарий: …`.
  const [said, setSaid] = useState('—');
  const [tab, setTab] = useState('all');
  return (
    <div>
      <Specimen title="Передать агенту">
        <span style={sans(13)}>Mac на связи: {online}</span>
        <ForgeButton
          label="Новая сессия для MR"
          onTap={() => void showAgentSheet(handOff('agent/new-branch'))}
        />
        <ForgeButton
          label="В связанную сессию"
          kind="secondary"
          onTap={() => void showAgentSheet(handOff('queue-retry'))}
        />
        <ForgeButton
          label="Репозиторий без папки"
          kind="secondary"
          onTap={() => void showAgentSheet(handOff(undefined, 'tarvik/other/nowhere'))}
        />
        <div className="fk-specimen-wide">
          <Segmented
            items={[
              { label: 'Все', selected: tab === 'all', onTap: () => setTab('all') },
              { label: 'Мои', icon: 0xe184, selected: tab === 'mine', onTap: () => setTab('mine') },
            ]}
          />
        </div>
      </Specimen>
      <Specimen title="Комментарий и меню">
        <ForgeButton
          label="Комментарий к MR"
          kind="secondary"
          onTap={() =>
            void showCommentSheet('pr', 42, async (text, task) =>
              setSaid(`${task ? 'задача' : 'комментарий'}: ${text}`),
            )
          }
        />
        <ForgeButton
          label="Меню сессии"
          kind="secondary"
          onTap={() =>
            void (
              running ? showSessionMenu(running, 'CI !42', filesWord(3)) : Promise.resolve(undefined)
            ).then((a) => setSaid(`меню: ${a ?? 'нет'}`))
          }
        />
        <output aria-label="Ответ" style={sans(13)}>
          {said}
        </output>
      </Specimen>
      <Specimen title="ThreadCard">
        <div className="fk-specimen-wide fk-specimen-stack fk-specimen-gap10">
          <ThreadCard
            thread={open}
            people={people}
            onOpen={() => {}}
            onReply={() => {}}
            onResolve={() => {}}
            onTask={() => {}}
          />
          <ThreadCard
            thread={resolved}
            people={people}
            onReply={() => {}}
            onResolve={() => {}}
            onTask={() => {}}
          />
          <ThreadCard
            thread={open}
            people={people}
            onReply={() => {}}
            onResolve={() => {}}
            onTask={() => {}}
            inline
          />
        </div>
      </Specimen>
      <Specimen title="LimitsStrip">
        <div className="fk-specimen-wide">
          {near && <LimitsStrip limits={near} />}
          {hit && <LimitsStrip limits={hit} />}
        </div>
      </Specimen>
    </div>
  );
}

/**
 * `render` returns an element and does not call `AgentViews` itself: called directly, its hooks
 * would belong to the component that draws the page.
 */
export const gallery: GalleryPage = { id: 'agent', title: 'Агенты и ревью', render: () => <AgentViews /> };
