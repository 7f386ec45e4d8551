/** The agent sessions of each repository, and the part of the room state the project views follow. */

import type { VexoProject, VexoSession } from '../agents/model/session';
import { roomProvider } from '../agents/state/roomProviders';
import type { RoomState } from '../agents/state/roomState';
import { family, provider } from '../core/state/container';
import { ProjectAgents, projectAgents } from '../domain/projects';

export interface RoomWork {
  readonly sessions: readonly VexoSession[];
  readonly projects: readonly VexoProject[];
}

export const sameWork = (a: RoomWork, b: RoomWork) => a.sessions === b.sessions && a.projects === b.projects;

export const workOf = (state: RoomState): RoomWork => ({
  sessions: state.sessions,
  projects: state.projects,
});

/** The room's sessions and daemon projects together: a room event that changes neither notifies nobody. */
export const roomWork = roomProvider.select(workOf, sameWork);

/** Per repository path, kept for the whole run. */
export const projectAgentsProvider = family((repo: string) =>
  provider<ProjectAgents>(
    (ref) => {
      const { sessions, projects } = ref.watch(roomWork);
      return projectAgents(sessions, repo, projects);
    },
    { name: `projectAgentsProvider(${repo})` },
  ),
);

export { ProjectAgents };
