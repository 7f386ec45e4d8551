/*
 * Times VoiceIntent.parse against one list of 300 sessions, built once as the module loads so that
 * making it stays out of the timed runs. One case speaks a sentence that names no session, the
 * other opens with a folder's name.
 */
import { VexoSession } from '../src/agents/model/session';
import { VoiceIntent } from '../src/voice/intent';
import type { BenchCase } from './harness';

/** 300 sessions with hyphenated titles and folders, a tenth of them stopped. */
function room(): VexoSession[] {
  const sessions: VexoSession[] = [];
  for (let i = 0; i < 300; i += 1) {
    const read = VexoSession.fromJson(
      {
        id: `s${i}`,
        title: `service-${i}-api`,
        cwd: `/Users/dev/work/project-${i}`,
        status: i % 10 === 0 ? 'stopped' : 'idle',
        updatedAt: i,
      },
      'm1',
    );
    if (read) sessions.push(read);
  }
  return sessions;
}

const sessions = room();

export default [
  {
    name: 'VoiceIntent.parse, 300 sessions, no name matches',
    run: () =>
      VoiceIntent.parse('скажи всем, что сборка опять упала на тестах', sessions, { host: 'm1', id: 's7' }),
    iterations: 200,
    targetMs: 1,
  },
  {
    name: 'VoiceIntent.parse, 300 sessions, a folder name at the end',
    // "project 1" has a blank where the folder project-1 has a hyphen, and it also begins
    // project-10 to project-19 and project-100 to project-199.
    run: () => VoiceIntent.parse('project 1: прогони тесты ещё раз', sessions, undefined),
    iterations: 200,
    targetMs: 1,
  },
] satisfies BenchCase[];
