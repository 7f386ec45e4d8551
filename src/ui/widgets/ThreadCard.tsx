import type { MrComment } from '../../data/records/review';
import type { Thread } from '../../domain/threads';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';
import { Tappable } from '../kit/Tappable';
import type { People } from './people';

/** "AI-ревью" for an AI comment, else who its author is. */
export function commentAuthor(comment: Pick<MrComment, 'ai' | 'author'>, people: People): string {
  return comment.ai ? 'AI-ревью' : people.who(comment.author);
}

/** The file name of the root's anchor with its new line, else its old line, else alone; none without an anchor. */
export function threadLocation(root: Pick<MrComment, 'anchor'>): string | undefined {
  const anchor = root.anchor;
  if (!anchor) return undefined;
  const name = anchor.path.split('/').pop() ?? anchor.path;
  const line = anchor.newLine ?? anchor.oldLine;
  return line === undefined ? name : `${name}:${line}`;
}

export type ThreadAct = 'resolve' | 'reopen' | 'reply' | 'task' | 'untask';

/** The actions of a thread, in order. */
export function threadActs(thread: Thread): ThreadAct[] {
  const resolved = thread.root.resolved !== undefined;
  if (resolved) return ['reopen', 'reply'];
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
    <Tappable onTap={onTap} hover={cv.fill} style={{ borderRadius: 8 }}>
      <span
        style={{
          boxSizing: 'border-box',
          height: 36,
          padding: '0 12px',
          borderRadius: 8,
          border: bordered ? `1px solid ${cv.line}` : '1px solid transparent',
          display: 'inline-flex',
          alignItems: 'center',
          color: bordered ? cv.text : cv.text2,
          transition: 'color 200ms, border-color 200ms',
          ...sans(13, { w: 600 }),
        }}
      >
        {label}
      </span>
    </Tappable>
  );
}

function Reply({ comment, people }: { comment: MrComment; people: People }) {
  if (!comment.ai && people.isAgent(comment.author)) {
    return (
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
        <Icon cp={0xe762} size={14} color={cv.acText} style={{ marginTop: 2 }} />
        <span style={{ flex: 1, minWidth: 0, color: cv.acText, ...sans(13, { height: 1.4 }) }}>
          Агент: {comment.body}
        </span>
      </div>
    );
  }
  return (
    <div
      style={{
        borderLeft: `2px solid ${cv.line}`,
        paddingLeft: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <span style={{ color: cv.mu, ...sans(12) }}>{commentAuthor(comment, people)}</span>
      <span style={{ whiteSpace: 'pre-wrap', ...sans(13.5, { height: 1.45 }) }}>{comment.body}</span>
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
  const location = inline ? undefined : threadLocation(root);
  const agentRoot = !root.ai && people.isAgent(root.author);
  const run: Readonly<Record<ThreadAct, () => void>> = {
    resolve: onResolve,
    reopen: onResolve,
    reply: onReply,
    task: onTask,
    untask: onTask,
  };
  return (
    <article
      data-resolved={resolved || undefined}
      style={{
        padding: inline ? '10px 12px 6px' : '12px 12px 8px',
        background: inline ? cv.acTint : undefined,
        border: inline ? undefined : `1px solid ${cv.hairline}`,
        borderRadius: inline ? 10 : 12,
        opacity: resolved ? 0.6 : 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, rowGap: 4, alignItems: 'center' }}>
        {root.issue && (
          <span
            style={{
              padding: '2px 6px',
              borderRadius: 4,
              background: resolved ? cv.passTint : cv.failTint,
              color: resolved ? cv.pass : cv.fail,
              ...sans(11, { w: 500 }),
            }}
          >
            {resolved ? 'задача решена' : 'задача'}
          </span>
        )}
        {agentRoot && <Icon cp={0xe762} size={13} color={cv.acText} label="агент" />}
        <Tappable onTap={onOpen}>
          <span style={{ color: cv.mu, ...sans(12.5) }}>
            {commentAuthor(root, people)}
            {location !== undefined && (
              <>
                {' · '}
                <span style={{ color: onOpen ? cv.acText : cv.mu }}>{location}</span>
              </>
            )}
          </span>
        </Tappable>
      </div>
      <div style={{ whiteSpace: 'pre-wrap', ...sans(14, { height: 1.45 }) }}>{root.body}</div>
      {thread.replies.map((r) => (
        <Reply key={r.index} comment={r} people={people} />
      ))}
      {actions && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, rowGap: 4 }}>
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
