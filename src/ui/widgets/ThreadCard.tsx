/*
 * Draws one review thread as a card and maps its state to the actions on offer. ThreadCard works
 * out from the root comment whether the thread is resolved, where it points and who wrote it, then
 * renders the bodies through BoundedText. threadActs picks the actions, actLabels names them, and
 * a table inside the card ties each to a caller's callback. The card keeps no state of its own, so
 * a change shows once the caller passes a new thread.
 */
import './widgets.css';
import type { MrComment } from '../../data/records/review';
import type { Thread } from '../../domain/threads';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tappable } from '../kit/Tappable';
import { BoundedText } from './LineCut';
import type { People } from './people';

/** "AI-ревью" for an AI comment, else who its author is. */
export function commentAuthor(comment: Pick<MrComment, 'ai' | 'author'>, people: People): string {
  return comment.ai ? 'AI-ревью' : people.who(comment.author);
}

/** The file name of the root's anchor with its new line, else its old line, else alone; none without an anchor. */
export function threadLocation(root: Pick<MrComment, 'anchor'>): string | undefined {
  const anchor = root.anchor;
  if (!anchor) return undefined;
  // "src/a/b.ts" gives "b.ts", and a path without a slash gives itself.
  const name = anchor.path.split('/').pop() ?? anchor.path;
  // `??` falls back only when the new line is null or undefined, so a line number of 0 would still
  // be used.
  const line = anchor.newLine ?? anchor.oldLine;
  return line === undefined ? name : `${name}:${line}`;
}

/**
 * Keys both actLabels and the `run` table in ThreadCard, so the type checker asks for an entry in
 * each when an action is added.
 */
export type ThreadAct = 'resolve' | 'reopen' | 'reply' | 'task' | 'untask';

/** The actions of a thread, in order. */
export function threadActs(thread: Thread): ThreadAct[] {
  const resolved = thread.root.resolved !== undefined;
  if (resolved) return ['reopen', 'reply'];
  // An open thread offers one of the two task actions, depending on whether the root is already a
  // task.
  return ['resolve', 'reply', thread.root.issue ? 'untask' : 'task'];
}

const actLabels: Readonly<Record<ThreadAct, string>> = {
  resolve: 'Решить',
  reopen: 'Переоткрыть',
  reply: 'Ответить',
  task: 'В задачу',
  untask: 'Снять задачу',
};

function Act({ label, onTap, bordered }: { label: string; onTap: () => void; bordered: boolean }) {
  return (
    <Tappable onTap={onTap} hover={cv.fill} className="fk-thread-act">
      <span className="fk-thread-act-label" data-bordered={bordered || undefined}>
        {label}
      </span>
    </Tappable>
  );
}

function Reply({ comment, people }: { comment: MrComment; people: People }) {
  // The AI flag is tested first, so an AI comment keeps its AI label even if its author counts as
  // an agent.
  if (!comment.ai && people.isAgent(comment.author)) {
    return (
      <div className="fk-thread-agent-reply">
        <Icon cp={0xe762} size={14} color={cv.acText} className="fk-thread-agent-icon" />
        <BoundedText text={`Агент: ${comment.body}`} className="fk-thread-agent-text" />
      </div>
    );
  }
  return (
    <div className="fk-thread-reply">
      <span className="fk-thread-reply-author">{commentAuthor(comment, people)}</span>
      <span className="fk-thread-reply-body">
        <BoundedText text={comment.body} />
      </span>
    </div>
  );
}

/** One review thread: the root with its author and place, a task badge, the replies and the actions. */
export function ThreadCard({
  thread,
  people,
  onOpen,
  onReply,
  onResolve,
  onTask,
  inline = false,
  actions = true,
}: {
  thread: Thread;
  people: People;
  onOpen?: (() => void) | undefined;
  onReply: () => void;
  onResolve: () => void;
  onTask: () => void;
  inline?: boolean;
  actions?: boolean;
}) {
  const root = thread.root;
  const resolved = root.resolved !== undefined;
  // An inline card leaves the place out.
  const location = inline ? undefined : threadLocation(root);
  const agentRoot = !root.ai && people.isAgent(root.author);
  // Opposite actions share a callback, so the caller has to tell from the thread's state whether
  // to resolve or reopen, and whether to set or clear the task.
  const run: Readonly<Record<ThreadAct, () => void>> = {
    resolve: onResolve,
    reopen: onResolve,
    reply: onReply,
    task: onTask,
    untask: onTask,
  };
  // React writes false on a data attribute as the text "false"; `|| undefined` drops the attribute
  // instead, so styles can test for its presence.
  return (
    <article className="fk-thread" data-resolved={resolved || undefined} data-inline={inline || undefined}>
      <div className="fk-thread-head">
        {root.issue && <span className="fk-thread-task">{resolved ? 'задача решена' : 'задача'}</span>}
        {agentRoot && <Icon cp={0xe762} size={13} color={cv.acText} label="агент" />}
        <Tappable onTap={onOpen}>
          <span className="fk-thread-who">
            {commentAuthor(root, people)}
            {location !== undefined && (
              <>
                {' · '}
                <span className="fk-thread-where" data-link={onOpen ? true : undefined}>
                  {location}
                </span>
              </>
            )}
          </span>
        </Tappable>
      </div>
      {/* A peer's body of megabytes lays out only its start; "more" shows the rest page by page. */}
      <BoundedText text={root.body} className="fk-thread-body" block />
      {thread.replies.map((r) => (
        <Reply key={r.index} comment={r} people={people} />
      ))}
      {actions && (
        <div className="fk-thread-acts">
          {threadActs(thread).map((act) => (
            <Act
              key={act}
              label={actLabels[act]}
              bordered={act === 'resolve' || act === 'reopen'}
              onTap={run[act]}
            />
          ))}
        </div>
      )}
    </article>
  );
}
