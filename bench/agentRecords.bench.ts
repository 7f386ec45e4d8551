import { Feed } from '../src/agents/model/feed';
import { VexoFolder, VexoProject, VexoSession } from '../src/agents/model/session';
import { SessionFilter, sessionList } from '../src/agents/model/sessionList';
import type { JsonMap } from '../src/core/read';
import type { BenchCase } from './harness';

type Event = [string, JsonMap];

/**
 * 10 000 events of one session that build a 5 000-entry chat: tool calls with their results and
 * final texts, 5 % of them arriving late (a few places after where they belong) and 5 % repeated.
 */
function feedEvents(): Event[] {
  const unique: Event[] = [];
  let seq = 0;
  for (let k = 0; unique.length < 9_500; k += 1) {
    if (k % 10 === 9) {
      seq += 1;
      unique.push([
        'item/completed',
        { seq, item: { type: 'assistant_text', id: `a${k}`, text: `answer ${k}` } },
      ]);
      continue;
    }
    seq += 1;
    unique.push([
      'item/completed',
      { seq, item: { type: 'tool_call', id: `c${k}`, name: 'Bash', input: { command: `make step-${k}` } } },
    ]);
    seq += 1;
    unique.push([
      'item/completed',
      { seq, item: { type: 'tool_result', id: `r${k}`, toolUseId: `c${k}`, text: `ok ${k}\n2 passed` } },
    ]);
  }
  // Every twentieth event is held back three places, so it arrives after later ones.
  for (let i = 19; i + 3 < unique.length; i += 20) {
    const [late] = unique.splice(i, 1);
    unique.splice(i + 3, 0, late!);
  }
  const events: Event[] = [];
  unique.forEach((event, i) => {
    events.push(event);
    if (i % 19 === 7 && events.length + (unique.length - i) <= 10_000) events.push(unique[i - 5] ?? event);
  });
  return events;
}

const events = feedEvents();

function buildFeed(): Feed {
  let feed = Feed.empty;
  for (const [method, params] of events) feed = feed.apply(method, params);
  return feed;
}

function sessionWorld() {
  const projects: VexoProject[] = [];
  for (let p = 0; p < 40; p += 1) {
    const folders = Array.from(
      { length: 10 },
      (_, f) => new VexoFolder(`mac${f % 3}`, `/Users/dev/p${p}/f${f}`, `group/p${p}/f${f}`),
    );
    projects.push(new VexoProject(`p${p}`, `Project ${p}`, [`p${p}`], folders));
  }
  const repos = Array.from({ length: 1_000 }, (_, i) => `group/sub${i % 17}/repo${i}`);
  const sessions = Array.from(
    { length: 300 },
    (_, i) =>
      VexoSession.fromJson(
        {
          id: `s${i}`,
          cwd: i % 4 === 0 ? `/Users/dev/repo${i}` : `/Users/dev/p${i % 40}/f${i % 10}/src`,
          title: `task ${i}`,
          status: ['busy', 'idle', 'stopped'][i % 3],
          attention: i % 11 === 0 ? 'question' : undefined,
          attentionSince: i,
          updatedAt: 1_000 - i,
          group: i % 7 === 0 ? `g${i % 5}` : undefined,
          remote: i % 9 === 0 ? 'https://github.com/elsewhere/x.git' : undefined,
        },
        `mac${i % 3}`,
      )!,
  );
  return { projects, repos, sessions };
}

const world = sessionWorld();

export default [
  {
    name: 'Feed.apply: 10 000 events → 5 000 entries',
    run: () => `${buildFeed().length} entries`,
    iterations: 10,
    targetMs: 200,
  },
  {
    name: 'Feed.apply: one more event on a 5 000-entry feed',
    setup: buildFeed,
    run: (feed: Feed) => {
      feed.apply('item/completed', {
        seq: feed.seq + 1,
        item: { type: 'tool_call', id: 'extra', name: 'Bash', input: { command: 'ls' } },
      });
    },
    iterations: 10,
    targetMs: 1,
  },
  {
    name: 'sessionList: 300 sessions, 40×10 folders, 1 000 repos',
    run: () => {
      const result = sessionList(world.sessions, SessionFilter.initial, world.projects, world.repos, []);
      return `${result.groups.length} groups`;
    },
    targetMs: 5,
  },
] satisfies BenchCase[];
