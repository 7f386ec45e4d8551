/*
 * Checks when one repository's agent list is recomputed as the room state changes. The test writes
 * whole room states into an overridden room provider, while a listener on the project's agents
 * records the busy session ids of each value it is given. Each write is followed by a wait for
 * real event-loop turns, so the record holds what had been delivered before the next write.
 */
import { describe, expect, it } from 'vitest';
import { type FixedRoom, fixedRoom } from '../../test/support/fixedRoom';
import { realTurns } from '../../test/support/loopbackForge';
import { VexoFolder, VexoProject, VexoSession } from '../agents/model/session';
import { roomProvider } from '../agents/state/roomProviders';
import { RoomState } from '../agents/state/roomState';
import { createContainer } from '../core/state/container';
import { projectAgentsProvider } from './projects';

const session = (id: string, json: Record<string, unknown> = {}) =>
  VexoSession.fromJson({ id, ...json }, 'm1')!;

describe('projectAgentsProvider', () => {
  it('follows the sessions and the projects only', async () => {
    const first = new RoomState({
      loading: false,
      sessions: [session('a', { cwd: '/w/x', status: 'busy' })],
    });
    const c = createContainer({ overrides: [fixedRoom(first)] });
    const room = c.read(roomProvider.notifier) as unknown as FixedRoom;
    const agents = projectAgentsProvider('g/orb');
    const seen: string[][] = [];
    c.listen(agents, (_prev, next) => seen.push(next.busy.map((s) => s.id)), { fireImmediately: true });

    // The folder is not linked to the repository until a project names it.
    const projects = [new VexoProject('p', 'P', [], [new VexoFolder('m1', '/w/x', 'g/orb')])];
    room.set(first.copyWith({ projects }));
    await realTurns();
    const linked = c.read(roomProvider);
    // The error and pairing change, but both lists keep their identity, so sameWork holds and no
    // entry is recorded.
    room.set(linked.copyWith({ error: () => 'связь пропала', paired: true }));
    await realTurns();
    room.set(
      linked.copyWith({ sessions: [...linked.sessions, session('b', { repo: 'g/orb', status: 'busy' })] }),
    );
    await realTurns();
    // A session linked by its remote comes before one linked by its folder.
    expect(seen).toEqual([[], ['a'], ['b', 'a']]);
  });
});
