/**
 * The work methods of a simulated Mac, those beyond sessions and requests: session goals, names,
 * restarts, checkpoints and forks, routing a task, the working copy and shipping, the task queue,
 * decisions, the Mac's health and power, approval rules and limits, folders, models, worktrees and file
 * transfer through relay blobs. They read and change the daemon's work data.
 */

import { nowMs } from '../../core/clock';
import { isJsonMap } from '../../core/read';
import { newBlobId } from '../relay/blobs';
import type { RoomKey } from '../relay/roomEnvelope';
import type { DemoDaemon, Envelope, Reply, WithEvents } from './demoDaemon';
import { demoImagePath, demoImagePng, firstLineOf } from './demoSeed';
import {
  _demoDiff,
  _demoEarlierTurns,
  _demoHealth,
  _demoJournal,
  _demoNow,
  _demoPrCommits,
  _demoShip,
  _demoWorktreeStatus,
  _listing,
  _listingRefusal,
  _power,
  type DemoWork,
  defaultLimitsRecord,
  miniMac,
} from './demoWorkData';
import { type Json, own, text } from './json';

/** A longer goal is refused, so the demo shows a start whose goal did not stick. */
const goalLimit = 120;
/** The most parallel attempts of one task a demo Mac queues. */
const maxAttempts = 5;
/**
 * queue/add compares the requested cwd with this exact string and refuses a match, since a queue
 * belongs to a project folder.
 */
const homeFolder = '/Users/ovrel';

/** Null and absent read alike. */
function given(value: unknown): boolean {
  // Zero, false and an empty string count as given, so callers that treat 0 as "no value", such as
  // setLimits, have to test for it themselves.
  return value !== undefined && value !== null;
}

/**
 * Encodes the text that fs/pull returns for every path except the demo image.
 */
const utf8 = new TextEncoder();

/** The session whose recap and working-copy changes the demo tells; the others have none. */
const workSession = 's-orbline-queue';

/**
 * atob yields one character per byte with codes 0 to 255, so reading the char codes gives the raw
 * bytes: "AQI=" becomes 1, 2. Input that is not base64 makes atob throw.
 */
function base64Bytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const recapPoints = [
  'Очередь теряла PR после rebase: сверяла голову с той, что была при постановке.',
  'Сверка теперь по head_or_rebased, тест retry_after_rebase_keeps_position зелёный.',
  'Ждёт разрешения на git push --force-with-lease, чтобы перезаписать ветку.',
];

/**
 * ship/logs answers with this one text whatever session it is asked about.
 */
const shipLog = [
  'running 38 tests',
  'test queue::rebase_conflict_drops_pr ... FAILED',
  '',
  'failures:',
  '---- queue::rebase_conflict_drops_pr stdout ----',
  'thread panicked at src/queue.rs:112:5:',
  'assertion failed: q.position(pr(2)).is_none()',
  'test result: FAILED. 37 passed; 1 failed',
].join('\n');

const prCommits = ['a41c2e9 Очередь: голова PR сверяется после rebase', '7d03b11 Очередь: тест на повтор'];

/**
 * worktree/default looks up the whole path here, so a folder below one of these, or a worktree
 * such as /Users/ovrel/dev/orbline.worktrees/queue, is answered with repo false.
 */
const repoFolders = new Set([
  '/Users/ovrel/dev/fesk-phone',
  '/Users/ovrel/dev/orbline',
  '/Users/ovrel/dev/tarvik/vexo',
  '/Users/ovrel/dev/tarvik/observe',
]);

/** Where a free-text task should run, by the first rule that fits. */
export function routeTask(raw: string): Json {
  // Matching runs on lower-cased text, so the case of the task does not matter. The order of the
  // checks decides mixed texts: "алерт по ORB-12" is a ticket, because the ticket pattern is tried
  // before the words.
  const lower = raw.toLowerCase();
  const ticket = /[a-z]+-[0-9]+/.exec(lower);
  if (ticket) {
    // The match comes from the lower-cased text, so it is raised again: "orb-12" gives ORB-12, the
    // upper-case form that tracker/take requires.
    return {
      name: 'orbline',
      cwd: '/Users/ovrel/dev/orbline',
      mode: 'ticket',
      ticket: ticket[0].toUpperCase(),
      why: 'есть тикет в трекере',
    };
  }
  if (lower.includes('алерт')) {
    return {
      name: 'observe',
      cwd: '/Users/ovrel/dev/tarvik/observe',
      mode: 'queue',
      why: 'похожие задачи шли очередью',
    };
  }
  // The word is cut to its stem so that inflected forms such as "очередь" and "очереди" both
  // match.
  if (lower.includes('очеред')) {
    return {
      name: 'queue',
      cwd: '/Users/ovrel/dev/orbline.worktrees/queue',
      mode: 'session',
      why: 'очередь orbline — в этом worktree',
    };
  }
  // The one rule whose answer names a host, because the task belongs on another Mac.
  if (lower.includes('релей')) {
    return {
      host: 'vexod-mini',
      name: 'vexo',
      cwd: '/Users/ovrel/dev/tarvik/vexo',
      mode: 'session',
      why: 'проект vexo на Mac mini',
    };
  }
  // No folder is offered here: an answer without cwd tells the caller that the project is still to
  // be chosen.
  return { mode: 'session', why: 'проект не понял' };
}

/** The session working in a folder: its worktree, else its folder. */
function sessionIn(sessions: readonly Json[], folder: string): string | undefined {
  // The worktree path comes before cwd, so a session with a worktree is found by the worktree and
  // not by the folder in its cwd.
  const workdir = (s: Json) => {
    const worktree = own(s, 'worktree');
    return (isJsonMap(worktree) ? text(own(worktree, 'path')) : undefined) ?? text(own(s, 'cwd'));
  };
  // The first session in list order wins when several share a folder. With no match the lookup
  // runs on an empty object and yields undefined.
  return text(own(sessions.find((s) => workdir(s) === folder) ?? {}, 'id'));
}

/** The working changes without one file, or without one hunk of it when it keeps others. */
function reverted(files: readonly Json[], path: unknown, hunk: unknown): Json[] {
  // Builds a new list and new file objects where hunks change; the list passed in stays as it was.
  const out: Json[] = [];
  for (const file of files) {
    if (own(file, 'path') !== path) {
      out.push(file);
      continue;
    }
    const hunks = Array.isArray(file.hunks) ? (file.hunks as Json[]) : [];
    // Dropping a single hunk needs an index and at least two hunks. With hunks 0, 1, 2 and index 1
    // the file keeps 0 and 2; with one hunk left, or no hunk named, nothing is pushed and the
    // whole file leaves the list.
    if (isJsonMap(hunk) && Object.hasOwn(hunk, 'index') && hunks.length > 1) {
      out.push({ ...file, hunks: hunks.filter((h) => own(h, 'index') !== hunk.index) });
    }
  }
  return out;
}

/**
 * Creates a rule or updates the one with the same id. An update starts from a copy of the old
 * rule, so fields the request leaves out, the hit count among them, survive.
 */
function storeRule(daemon: DemoDaemon, work: DemoWork, params: Json): Json {
  const existing = work.rules.find((r) => own(r, 'id') === own(params, 'id') && given(own(params, 'id')));
  const rule: Json = existing ? { ...existing } : {};
  // Only these keys are taken from the request. A null value is skipped like an absent one, so it
  // cannot clear a field that is already set.
  for (const key of ['tool', 'pattern', 'action', 'auth', 'scope', 'sessionId', 'project']) {
    const value = own(params, key);
    if (given(value)) rule[key] = value;
  }
  // The request's id is not among the copied keys, so an id that matches no stored rule is
  // replaced by a generated one. With three rules stored the new rule's id ends in 4.
  if (!given(rule.id)) rule.id = `rule-${daemon.id}-${work.rules.length + 1}`;
  if (!Object.hasOwn(rule, 'hits')) rule.hits = 0;
  if (!Object.hasOwn(rule, 'source')) rule.source = 'vexod';
  // The old entry is filtered out and the rule appended, so an edited rule moves to the end of the
  // list.
  work.rules = [...work.rules.filter((r) => own(r, 'id') !== rule.id), rule];
  return rule;
}

/**
 * Merges the request into the session's limits, starting from the default record when it has none,
 * and marks the result as set for the session.
 */
function setLimits(work: DemoWork, sessionId: string, params: Json): void {
  const current = work.limits.get(sessionId) ?? defaultLimitsRecord();
  // A copy, so the deletions below do not reach into the record the budget came from.
  const budget: Json = { ...(isJsonMap(current.budget) ? current.budget : {}) };
  for (const key of ['minutes', 'costUsd', 'tokens', 'turns']) {
    if (Object.hasOwn(params, key)) budget[key] = params[key];
  }
  // Null and zero both mean "no limit" and are removed after the merge. A budget of minutes 30,
  // turns 10 with a request of minutes 0, tokens 5000 ends as turns 10, tokens 5000.
  for (const [key, value] of Object.entries(budget)) if (value === null || value === 0) delete budget[key];
  const onLimit = own(params, 'onLimit');
  work.limits.set(sessionId, {
    ...current,
    budget,
    onLimit: given(onLimit) ? onLimit : current.onLimit,
    from: 'session',
  });
}

/**
 * The three numbers need not add up to the number of sessions. A busy session with attention
 * counts as waiting and not as working, one with both attention and stuckKind counts twice, and an
 * idle one with neither counts nowhere.
 */
function counts(sessions: readonly Json[]): Json {
  const has = (s: Json, key: string) => given(own(s, key));
  return {
    working: sessions.filter(
      (s) => own(s, 'status') === 'busy' && !has(s, 'stuckKind') && !has(s, 'attention'),
    ).length,
    waiting: sessions.filter((s) => has(s, 'attention')).length,
    stuck: sessions.filter((s) => has(s, 'stuckKind')).length,
  };
}

/**
 * Takes a "prefs/set": only the keys it knows, with values of their type; anything else is refused
 * whole, so that a bad call changes nothing.
 */
function setPrefs(work: DemoWork, params: Json): string | undefined {
  // Both values are checked to the end before either is written; moving a write above the second
  // check would let a refused call change push.
  const push = own(params, 'push');
  const defer = own(params, 'deferAgents');
  if (push !== undefined) {
    if (!isJsonMap(push)) return 'prefs/set: push — не объект';
    for (const [key, flag] of Object.entries(push)) {
      if ((key !== 'turn' && key !== 'crash') || typeof flag !== 'boolean') {
        return `prefs/set: push.${key} — не знаю такого`;
      }
    }
  }
  // A number has to be a safe integer, so 1.5 is refused, and so is null; undefined means the key
  // was not sent and leaves the setting alone.
  if (defer !== undefined && typeof defer !== 'boolean' && !Number.isSafeInteger(defer)) {
    return 'prefs/set: deferAgents — не true, false и не время';
  }
  // Assigning into the existing object keeps the flag the call did not name: a push with only turn
  // leaves crash as it was.
  if (push !== undefined) Object.assign(work.prefs.push, push);
  if (defer !== undefined) work.prefs.deferAgents = defer as boolean | number;
  return undefined;
}

/**
 * A session whose process died resumes in a new process under a new id, with the conversation so far;
 * the Mac names the new session before it answers and drops the old one after.
 */
async function resumedAnew(
  daemon: DemoDaemon,
  roomKey: RoomKey,
  old: Json,
  reply: Reply,
): Promise<Envelope[]> {
  const oldId = text(own(old, 'id')) ?? '';
  // Numbering starts at 2 and skips ids in use: s-a becomes s-a-2, or s-a-3 when s-a-2 exists.
  let n = 2;
  while (daemon.session(`${oldId}-${n}`) !== undefined) n += 1;
  const id = `${oldId}-${n}`;
  // The stuck fields stay behind with the dead process; otherwise counts would still report the
  // resumed session as stuck.
  const { stuck: _stuck, stuckKind: _kind, ...kept } = old;
  const session: Json = { ...kept, id, status: 'idle', now: 'Возобновлена' };
  // Replays the old conversation under the new id before the "resumed" line is added, so that line
  // comes last in the history.
  for (const [method, params] of daemon.history.get(oldId) ?? []) daemon.event(id, method, params);
  daemon.event(id, 'item/completed', {
    item: { id: 'sys-resumed', type: 'system', text: 'Возобновлена в новом процессе' },
  });
  // Replaces the entry where it stands, so the session keeps its place in the list. The old value
  // must be the very object held in daemon.sessions: indexOf compares by identity, and -1 would
  // make splice overwrite the last session.
  daemon.sessions.splice(daemon.sessions.indexOf(old), 1, session);
  daemon.patch(id, {});
  const out = await daemon.broadcast(roomKey, 'session/added', { session });
  out.push(...(await reply({ sessionId: id })));
  out.push(...(await daemon.broadcast(roomKey, 'session/removed', { sessionId: oldId })));
  return out;
}

/**
 * The answer of a work method, or none when the method is not one of them (the caller then tries the
 * briefing, and finally answers "нет метода").
 */
export async function handleWork(
  daemon: DemoDaemon,
  roomKey: RoomKey,
  method: string,
  params: Json,
  reply: Reply,
  withEvents: WithEvents,
): Promise<Envelope[] | undefined> {
  const work = daemon.work;
  // Reverts, commits and pushes name only the folder: the session is the one working there.
  const folder = text(own(params, 'cwd')) ?? '';
  // An explicit id wins over sessionId, and the folder is the last resort. For queue, rule and
  // decision methods the id names a task, rule or decision, so those cases read params themselves
  // and do not use the session found here.
  const id =
    text(own(params, 'id')) ?? text(own(params, 'sessionId')) ?? sessionIn(daemon.sessions, folder) ?? '';
  const session = daemon.session(id);
  const branch = (session !== undefined ? text(own(session, 'branch')) : undefined) ?? 'queue-retry';
  // Puts the reply ahead of the broadcast in the returned envelopes. The payload is built when
  // this is called, so a case has to finish its changes first.
  const then = async (first: Promise<Envelope[]>, broadcast: string, payload: Json) => {
    const out = await first;
    out.push(...(await daemon.broadcast(roomKey, broadcast, payload)));
    return out;
  };
  // Call this after the change, since it sends the whole queue as it then stands. The paused
  // folders are a Set and are spread into an array for the message.
  const queueChanged = () =>
    then(reply({}), 'queue/updated', { tasks: work.tasks, paused: [...work.paused] });
  const decisionsChanged = () => then(reply({}), 'decisions/updated', { decisions: work.decisions });
  // Adds a system line to the session's conversation and returns the event for withEvents. The
  // number in the item id comes from the session's counter, or 0 when there is none.
  const system = (label: string) =>
    daemon.event(id, 'item/completed', {
      item: { id: `sys-${daemon.counters.get(id) ?? 0}`, type: 'system', text: label },
    });
  // Gives undefined for an unknown id. queue/move refuses then, while edit, now, retry and skip
  // change nothing and still answer with the queue.
  const task = () => work.tasks.find((t) => own(t, 'id') === own(params, 'id'));
  // The working copy is the folder's, made for the session that works there.
  const copy = () => work.working(folder, id);

  switch (method) {
    case 'tracker/take': {
      const key = String(own(params, 'key'));
      // Capital letters, a dash and a number without a leading zero: ORB-12 passes, orb-12 and
      // ORB-0 do not. A missing key turns into the text "undefined" and is refused too.
      if (!/^[A-Z]+-[1-9][0-9]*$/.test(key)) return reply(undefined, `в трекере нет тикета ${key}`);
      return daemon.startSession(roomKey, { cwd: '/Users/ovrel/dev/orbline', prompt: `Тикет ${key}` }, reply);
    }
    case 'session/goal': {
      const goal = text(own(params, 'goal')) ?? '';
      // Checked before the patch, so a refused goal leaves the old one standing: 120 characters
      // pass, 121 do not. A missing goal is stored as an empty string.
      if (goal.length > goalLimit) return reply(undefined, `цель длиннее ${goalLimit} символов`);
      daemon.patch(id, { goal });
      return withEvents([], id);
    }
    case 'session/rename':
      daemon.patch(id, { title: own(params, 'name') });
      return withEvents([], id);
    case 'session/unhide':
      daemon.patch(id, { hidden: false });
      return withEvents([], id);
    case 'session/restart': {
      // Attention is set to null because counts reads null as absent and would otherwise keep the
      // session among the waiting ones.
      daemon.patch(id, { status: 'busy', attention: null, now: 'Перезапущена' });
      const hint = own(params, 'hint');
      return withEvents([system(`Перезапущена с телефона${given(hint) ? `: ${String(hint)}` : ''}`)], id);
    }
    case 'session/resume':
      // Only an exited session gets a new id; any other keeps its own and is just set to idle.
      if (session !== undefined && own(session, 'status') === 'exited') {
        return resumedAnew(daemon, roomKey, session, reply);
      }
      daemon.patch(id, { status: 'idle', now: 'Возобновлена' });
      return then(reply({ sessionId: id }), 'session/updated', { session: daemon.session(id) ?? null });
    case 'session/openTerminal':
      return reply({});
    case 'session/recap':
      return reply({ points: id === workSession ? [...recapPoints] : [] });
    case 'checkpoints/list': {
      // Earlier turns come first and the started turns of the history follow, so the numbers run
      // on from 1 across both.
      const turns = [
        ..._demoEarlierTurns(id).map((prompt) => ({ text: prompt })),
        ...(daemon.history.get(id) ?? []).filter(([name]) => name === 'turn/started').map(([, e]) => e),
      ];
      const now = _demoNow(daemon);
      // Times are spaced 600 apart and end 600 before now: three turns get now - 1800, now - 1200
      // and now - 600.
      return reply({
        checkpoints: turns.map((event, i) => ({
          n: i + 1,
          text: event.text,
          files: i === 0 ? 2 : 0,
          at: now - (turns.length - i) * 600,
        })),
      });
    }
    case 'checkpoints/restore': {
      const label = `Откат к ходу ${String(own(params, 'n'))}`;
      daemon.patch(id, { status: 'idle', now: label });
      return withEvents([system(label)], id);
    }
    case 'checkpoints/fork':
      // The fork takes only the folder and title from its source; for an unknown session these
      // fall back to an empty cwd and "Сессия".
      return daemon.startSession(
        roomKey,
        {
          cwd: (session && text(own(session, 'cwd'))) ?? '',
          prompt: `Форк от хода ${String(own(params, 'n'))}`,
          title: `${(session && text(own(session, 'title'))) ?? 'Сессия'} · форк`,
        },
        reply,
      );
    case 'task/route':
      return reply(routeTask(text(own(params, 'text')) ?? ''));

    case 'repo/diff': {
      const pr = own(params, 'against') === 'pr';
      const answer: Json = {
        root: own(params, 'cwd'),
        vcs: 'git',
        branch,
        files: pr ? _demoDiff() : copy(),
      };
      // A base, a merge base and commits exist only for a comparison with the PR; the plain
      // working copy is answered without them.
      if (pr) {
        answer.base = own(params, 'base') ?? 'main';
        answer.mergeBase = '2f9e0c4';
        answer.commits = _demoPrCommits(id, prCommits);
      }
      return reply(answer);
    }
    case 'repo/revert':
      // The remaining changes are worked out from the current copy and stored back for the folder.
      // A path that is not in it leaves the list as it was.
      work.setWorking(folder, reverted(copy(), own(params, 'path'), own(params, 'hunk')));
      return reply({});
    case 'repo/commit':
      // A commit takes in every change of the folder, so an empty list is stored; the subject is
      // the first line of the message.
      work.setWorking(folder, []);
      return reply({ commit: 'b7e1f02', subject: firstLineOf(text(own(params, 'message')) ?? '') });
    case 'repo/push':
      return reply({ branch });
    case 'review/send':
      return reply({});
    case 'ship/list':
      return reply({
        available: true,
        ships: [...work.ships].map(([sessionId, ship]) => ({ ...ship, sessionId })),
      });
    case 'ship/set':
      // Only a literal true switches shipping on; any other value removes the ship.
      if (own(params, 'on') === true) work.ships.set(id, _demoShip(text(own(params, 'pr')) ?? 'PR'));
      else work.ships.delete(id);
      // After switching off, the map has no entry and the broadcast carries null, which tells
      // listeners that the ship is gone.
      return then(reply({}), 'ship/updated', { sessionId: id, ship: work.ships.get(id) ?? null });
    case 'ship/logs':
      return reply({ text: shipLog });

    case 'queue/list':
      return reply({ tasks: work.tasks, paused: [...work.paused] });
    case 'queue/add': {
      const cwd = text(own(params, 'cwd')) ?? '';
      if (cwd === homeFolder)
        return reply(undefined, 'в домашней папке очереди нет — выберите папку проекта');
      // Absent or null means one attempt. The value must be a real number: "3", 2.5, 0 and 6 are
      // all refused before anything is queued.
      const attempts = own(params, 'attempts') ?? 1;
      if (
        typeof attempts !== 'number' ||
        !Number.isInteger(attempts) ||
        attempts < 1 ||
        attempts > maxAttempts
      )
        return reply(undefined, `queue/add: attempts — не целое от 1 до ${maxAttempts}`);
      // A task's root, when it has one, stands for its folder in place of cwd, so a task running
      // elsewhere still counts as part of its project's queue.
      const folder = (t: Json) => (given(own(t, 'root')) ? own(t, 'root') : own(t, 'cwd'));
      // Taken before the loop adds anything, so with "after: last" all attempts wait for the same
      // earlier task and not for one another.
      const last = work.tasks.filter((t) => folder(t) === cwd).at(-1);
      // Two or more attempts share a group of their own, named after the first of them.
      let group: string | undefined;
      // With lastTask at 7 and five tasks listed, two attempts get numbers 8 and 9, and both carry
      // the group ending in 8.
      for (let k = 1; k <= attempts; k += 1) {
        // A number no task of this Mac has had: after a removal the list is shorter than the last number.
        work.lastTask = Math.max(work.lastTask, work.tasks.length) + 1;
        const added: Json = {
          id: `q-${daemon.id}-${work.lastTask}`,
          cwd,
          prompt: own(params, 'prompt'),
          status: 'queued',
        };
        if (own(params, 'after') === 'last' && last !== undefined) added.after = [last.id];
        if (attempts > 1) {
          group ??= `g-${daemon.id}-${work.lastTask}`;
          added.group = group;
          added.note = `попытка ${k} из ${attempts}`;
        }
        work.tasks.push(added);
      }
      return queueChanged();
    }
    case 'queue/pick': {
      const group = own(params, 'group');
      const members = work.tasks.filter((t) => own(t, 'group') === group);
      const chosen = members.find((t) => own(t, 'id') === own(params, 'taskId'));
      // The attempt must belong to the named group; this is settled before any status changes, so
      // a wrong id skips nothing.
      if (chosen === undefined) return reply(undefined, 'queue/pick: в группе нет такой попытки');
      for (const t of members) t.status = t === chosen ? 'done' : 'skipped';
      return queueChanged();
    }
    case 'queue/pause': {
      const cwd = text(own(params, 'cwd')) ?? '';
      if (own(params, 'paused') === true) work.paused.add(cwd);
      else work.paused.delete(cwd);
      return queueChanged();
    }
    case 'queue/move': {
      const moving = task();
      if (!moving) return reply(undefined, 'нет задачи');
      // The task is taken out before the target is looked up, so the index fits the shortened
      // list. Moving A before C in A, B, C leaves B, C, finds C at 1 and gives B, A, C. An unknown
      // target, or none, puts it at the end.
      work.tasks.splice(work.tasks.indexOf(moving), 1);
      const before = work.tasks.findIndex((t) => own(t, 'id') === own(params, 'before'));
      work.tasks.splice(before < 0 ? work.tasks.length : before, 0, moving);
      // Only the moved task leaves its chain; the plans of other tasks and folders stay as they are.
      delete moving.after;
      return queueChanged();
    }
    case 'queue/edit': {
      const edited = task();
      if (edited) edited.prompt = own(params, 'prompt');
      return queueChanged();
    }
    case 'queue/now':
    case 'queue/retry': {
      const started = task();
      // Starting now and retrying are the same step here; the old failure is deleted so that a
      // running task does not still show it.
      if (started) {
        started.status = 'running';
        delete started.failure;
      }
      return queueChanged();
    }
    case 'queue/skip': {
      const skipped = task();
      if (skipped) skipped.status = 'skipped';
      return queueChanged();
    }
    case 'queue/remove': {
      const gone = own(params, 'id');
      const kept = work.tasks.filter((t) => own(t, 'id') !== gone);
      // Empties and refills the same array, so anything already holding work.tasks sees the
      // removal.
      work.tasks.splice(0, work.tasks.length, ...kept);
      return queueChanged();
    }

    case 'decisions/list':
      return reply({ decisions: work.decisions });
    case 'decisions/putAway': {
      const ids = new Set<unknown>([own(params, 'id')]);
      const list = own(params, 'ids');
      if (Array.isArray(list)) for (const item of list) ids.add(item);
      // Copied to putAway before the filter below removes them; in the other order there would be
      // nothing left to copy.
      work.putAway.push(...work.decisions.filter((d) => ids.has(own(d, 'id'))));
      work.decisions = work.decisions.filter((d) => !ids.has(own(d, 'id')));
      return decisionsChanged();
    }
    case 'decisions/bringBack': {
      const back = own(params, 'id');
      // A returned decision goes to the end of the list, not to its former place.
      work.decisions.push(...work.putAway.filter((d) => own(d, 'id') === back));
      work.putAway = work.putAway.filter((d) => own(d, 'id') !== back);
      return decisionsChanged();
    }
    case 'decisions/mute': {
      const kind = own(params, 'kind');
      // Muted decisions are dropped without going to putAway, so decisions/bringBack cannot return
      // them.
      work.decisions = work.decisions.filter((d) => own(d, 'kind') !== kind);
      return decisionsChanged();
    }

    case 'health/get': {
      const at = nowMs();
      // The first health request starts both clocks and later ones keep the start, so the first
      // answer reports 0 minutes unless a clock was already set. Partial minutes are cut off: 150
      // seconds count as 2.
      work.idleSince ??= at;
      work.drainSince ??= at;
      const minutes = (since: number) => Math.floor((at - since) / 60_000);
      return reply(
        _demoHealth(
          daemon.id,
          work.awake !== 'off',
          work.v2,
          _demoNow(daemon),
          minutes(work.idleSince),
          minutes(work.drainSince),
        ),
      );
    }
    case 'power/get':
      return reply(_power(daemon));
    case 'power/set': {
      // Refused before awake is read, so a call that asks for both changes neither.
      if (own(params, 'clamshell') === true) {
        return reply(undefined, 'крышка: нужен root (pmset disablesleep), vexo не просит sudo');
      }
      const awake = text(own(params, 'awake'));
      // Letting go of a hold starts the Mac's sleep countdown again from its full time.
      if (awake === 'off' && work.awake !== 'off') work.idleSince = nowMs();
      if (awake !== undefined) work.awake = awake;
      // The state is read after the change, so the reply and the broadcast both show the new
      // setting.
      return then(reply(_power(daemon)), 'power/changed', _power(daemon));
    }
    case 'power/wake':
      return reply({ host: own(params, 'host'), mac: miniMac, sent: true });
    case 'counts/get':
      return reply(counts(daemon.sessions));
    case 'journal/list':
      return reply({ entries: _demoJournal(daemon.id, _demoNow(daemon)) });
    case 'schedule/get':
      // The Mac mini runs its queue whenever a slot is free: its night is off.
      if (daemon.id === 'vexod-mini') return reply({ night: { enabled: false }, report: { enabled: false } });
      return reply({
        night: { enabled: true, start: '23:00', end: '07:00' },
        report: { enabled: true, at: '08:00' },
      });

    case 'rules/list':
      return reply({ rules: work.rules });
    case 'rules/set': {
      const rule = storeRule(daemon, work, params);
      return then(reply({ rule }), 'rules/updated', { rules: work.rules });
    }
    case 'rules/remove': {
      const before = work.rules.length;
      work.rules = work.rules.filter((r) => own(r, 'id') !== own(params, 'id'));
      // True only when the list got shorter; an unknown id is answered with false and not with an
      // error.
      return reply({ removed: work.rules.length < before });
    }
    case 'limits/session/get':
      // A session with no limits of its own is answered with the defaults, and nothing is stored
      // for it.
      return reply({ sessionId: id, ...(work.limits.get(id) ?? defaultLimitsRecord()) });
    case 'limits/session/set':
      setLimits(work, id, params);
      return reply({});

    case 'fs/list': {
      const path = text(own(params, 'path'));
      const refused = _listingRefusal(path);
      return refused === undefined ? reply(_listing(path)) : reply(undefined, refused);
    }
    case 'folders/recent':
      return reply({
        folders:
          daemon.id === 'vexod-mbp'
            ? ['/Users/ovrel/dev/orbline', '/Users/ovrel/dev/fesk-phone', '/Users/ovrel/dev/tarvik/observe']
            : ['/Users/ovrel/dev/tarvik/vexo'],
      });
    case 'models/list':
      // The Mac mini names no models: the phone offers the three built-in names there.
      return reply({
        models: daemon.id === 'vexod-mbp' ? ['claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5'] : [],
      });
    case 'acp/agents':
      // Returning undefined makes the caller treat the method as unknown on every Mac but this
      // one.
      if (daemon.id !== 'vexod-mbp') return undefined;
      return reply({
        agents: [
          { name: 'codex', available: true },
          { name: 'gemini', available: false },
        ],
      });
    case 'worktree/default': {
      const cwd = text(own(params, 'cwd')) ?? '';
      return reply({ repo: repoFolders.has(cwd), enabled: cwd.endsWith('/orbline') });
    }
    case 'worktree/status': {
      const worktree = session === undefined ? undefined : own(session, 'worktree');
      if (!isJsonMap(worktree)) return reply(undefined, 'у сессии нет worktree');
      // The order of the spreads matters: the fixed values override the session's worktree record,
      // and what _demoWorktreeStatus gives for this session overrides both.
      return reply({
        ...worktree,
        base: own(worktree, 'base') ?? 'main',
        vcs: 'git',
        exists: true,
        dirty: 0,
        ahead: 2,
        ..._demoWorktreeStatus(id),
      });
    }
    case 'worktree/merge':
      return reply({});
    case 'fs/push': {
      const blob = text(own(params, 'blob'));
      // The Mac downloads and deletes at once, and opens the download where it lies.
      const stored = blob === undefined ? undefined : daemon.blobs.take(blob);
      const bytes =
        blob !== undefined && stored !== undefined ? roomKey.openBlobInPlace(blob, stored) : undefined;
      // Covers a request without a blob, a blob the relay does not hold and one that yields no
      // bytes when opened; in each case nothing is recorded as received.
      if (bytes === undefined) return reply(undefined, 'файла нет на релее');
      const path = `/Users/ovrel/Downloads/${String(own(params, 'name'))}`;
      // Keyed by the full path, so a second file of the same name replaces the first.
      work.received.set(path, bytes);
      return reply({ path });
    }
    case 'prefs/get':
      // A deep copy, because prefs/set edits the push object in place and would otherwise change
      // an answer already built.
      return reply({ prefs: structuredClone(work.prefs) });
    case 'prefs/set': {
      const refused = setPrefs(work, params);
      return refused === undefined
        ? reply({ prefs: structuredClone(work.prefs) })
        : reply(undefined, refused);
    }
    case 'fs/pull': {
      const path = String(own(params, 'path'));
      const content = path === demoImagePath ? base64Bytes(demoImagePng) : utf8.encode(`файл ${path}`);
      const blob = newBlobId();
      // The upload is awaited before the reply, so the blob is already stored when the phone
      // learns its id. The size sent is that of the plain content, not of the sealed blob.
      await daemon.blobs.put(blob, roomKey.sealBlob(blob, content));
      return reply({ blob, size: content.length });
    }
  }
  // Reached by any method without a case above; undefined, unlike an empty list of envelopes, lets
  // the caller try elsewhere.
  return undefined;
}
