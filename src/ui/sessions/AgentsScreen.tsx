/*
 * Draws the sessions page from two watched providers, the room and the agent counts, and registers
 * it for its route as the module loads.
 */
import './sessions.css';
import { agentCountsProvider, roomProvider } from '../../agents/state/roomProviders';
import { NestedBar } from '../kit/Bars';
import { registerScreen } from '../nav/routes';
import { useWatch } from '../providerScope';
import { NewSessionButton, SessionsView } from './SessionsView';
import { agentsCounts } from './sessionModel';

/** The sessions list as a pushed screen, with the agents' counts under its title. */
export function AgentsScreen() {
  // The room is watched whole and handed down, so this screen draws again on changes beyond the
  // session list.
  const room = useWatch(roomProvider);
  const counts = useWatch(agentCountsProvider);
  return (
    <main className="fk-agents-screen">
      <NestedBar
        title={<h1 className="fk-agents-title">Сессии</h1>}
        subtitle={
          room.sessions.length > 0 ? (
            <span className="fk-agents-counts">{agentsCounts(counts)}</span>
          ) : undefined
        }
        actions={room.paired ? [<NewSessionButton key="new" room={room} />] : []}
      />
      <SessionsView room={room} />
    </main>
  );
}

// Runs on import, so this module must be loaded before `/agents` is opened.
registerScreen('/agents', () => <AgentsScreen />);
