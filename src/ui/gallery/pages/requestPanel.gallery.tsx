/*
 * The request panel is shown here in one of two modes, picked by the address. With a "relay"
 * parameter, `Live` follows the room and shows the first open request of its first session;
 * otherwise `Samples` shows fixed requests of three kinds. `PanelPage` makes a container for the
 * room in an effect, provides it to everything below and disposes it on unmount. The panels and
 * the snack text therefore read the same container, apart from the one around the page.
 */
import '../gallery.css';
import { useEffect, useState } from 'react';
import { PendingRequest } from '../../../agents/model/request';
import { connectWebSocket } from '../../../agents/relay/webSocketConnect';
import { MemoryRoomSecrets, memoryRoomEnv } from '../../../agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../../../agents/state/roomProviders';
import type { RoomState } from '../../../agents/state/roomState';
import { snackProvider } from '../../../app/uiState';
import { DemoDeviceKeys } from '../../../auth/deviceKeys';
import { nowSeconds } from '../../../core/clock';
import { type Container, createContainer } from '../../../core/state/container';
import { BiometricStatus, keyVault } from '../../../native/keyVault';
import { ProviderScope, useWatch } from '../../providerScope';
import { bioPromptKeysProvider } from '../../sheets/BioSheet';
import { RequestPanel } from '../../widgets/RequestPanel';
import type { GalleryPage } from '../galleryPage';
import { Specimen } from '../Specimen';

/**
 * The request panel over a room of its own: joined to the relay named in the address ("relay" and
 * "key", as the journeys' loopback relay and test daemon give them), or, without one, an unpaired room
 * whose answers wait in the outbox. The fingerprint is the demo keys' simulated one.
 */
function roomContainer(relay: string | null, key: string | null): Container {
  // Both values are needed for a pairing. If either is null the secrets start empty, and the room
  // is unpaired.
  const secrets =
    relay !== null && key !== null ? new MemoryRoomSecrets({ key, url: relay }) : new MemoryRoomSecrets();
  const container = createContainer({
    overrides: [
      roomEnvProvider.overrideWithValue(memoryRoomEnv({ connect: connectWebSocket, secrets })),
      bioPromptKeysProvider.overrideWithValue(new DemoDeviceKeys('5F', BiometricStatus.ok, keyVault)),
    ],
  });
  // The callback does nothing; the subscription is what counts. It puts the room in use as soon as
  // the container exists, even in the sample mode, where no component in this module watches
  // `roomProvider`. It is not cancelled separately, as the container is disposed as a whole.
  container.listen(roomProvider, () => {});
  return container;
}

/**
 * Two minutes before the module was loaded, in seconds. It is worked out once, so the samples grow
 * older while the page stays open.
 */
const ago = nowSeconds() - 120;
/**
 * The shared session id and creation time are spread in last, so they win over the same fields in
 * a sample. The `!` tells the type checker that `fromJson` accepted each entry, which has to stay
 * true when a sample is edited. The question sample pairs a single choice that has a header with a
 * multiple choice that has none.
 */
const samples: PendingRequest[] = [
  { id: 'p1', kind: 'permission', toolName: 'Bash', input: { command: 'npm install --save-exact left-pad' } },
  {
    id: 'q1',
    kind: 'question',
    toolName: 'AskUserQuestion',
    input: {
      questions: [
        { question: 'Какой порт взять?', header: 'Сеть', options: [{ label: '3000' }, { label: '8080' }] },
        { question: 'Что собрать?', multiSelect: true, options: [{ label: 'web' }, { label: 'api' }] },
      ],
    },
  },
  {
    id: 'l1',
    kind: 'plan',
    toolName: 'ExitPlanMode',
    input: { plan: '# План\n1. Тесты\n2. `npm run build`' },
  },
].map((r) => PendingRequest.fromJson({ ...r, sessionId: 's1', createdAt: ago }, 'vexod-mini')!);

/**
 * Watches the snack of the nearest scope, which here is the room's own container. The output stays
 * mounted with empty text when there is no snack, so it can be found by its label at any time.
 */
function Snack() {
  const snack = useWatch(snackProvider);
  return (
    <output aria-label="Снек панели" className="fk-specimen-note">
      {snack?.text ?? ''}
    </output>
  );
}

function Live() {
  const state: RoomState = useWatch(roomProvider);
  const session = state.sessions[0];
  // Without a session the list is empty, so `first` is undefined and the note is shown instead of
  // a panel.
  const open = session ? state.requests.filter((r) => r.sessionId === session.id) : [];
  const first = open[0];
  // Looked up by the request's own host. Until the room has a standing for that host, `canControl`
  // falls back to false and the panel is for viewing only. The panel is keyed by the request id,
  // so when the first request goes, the next gets a fresh panel without the old one's state. Two
  // open requests give the counter "1 из 2"; one gives none.
  const standing = first ? state.standing.get(first.host) : undefined;
  return (
    <Specimen title={session ? `Сессия ${session.name}` : 'Ждём тестовый Mac…'}>
      <div className="fk-specimen-wide fk-specimen-stack fk-specimen-gap8">
        {first && session ? (
          <RequestPanel
            key={first.id}
            request={first}
            sessionName={session.name}
            counter={open.length >= 2 ? `1 из ${open.length}` : undefined}
            canControl={standing?.canControl ?? false}
          />
        ) : (
          <span className="fk-specimen-note">{session ? 'Открытых запросов нет' : 'Нет Mac на связи'}</span>
        )}
        <Snack />
      </div>
    </Specimen>
  );
}

/**
 * The last specimen reuses the permission sample with `canControl` false, so the same request can
 * be compared with and without control.
 */
function Samples() {
  return (
    <>
      {samples.map((request) => (
        <Specimen key={request.id} title={`RequestPanel: ${request.kind}`}>
          <div className="fk-specimen-wide">
            <RequestPanel request={request} sessionName="Сессия s1" projectLabel="fesk" canControl />
          </div>
        </Specimen>
      ))}
      <Specimen title="RequestPanel: только смотрит">
        <div className="fk-specimen-wide">
          <RequestPanel request={samples[0]!} sessionName="Сессия s1" counter="1 из 3" canControl={false} />
        </div>
      </Specimen>
      <Snack />
    </>
  );
}

function PanelPage() {
  const [container, setContainer] = useState<Container | undefined>(undefined);
  // Made in the effect, so that the double mount of strict mode disposes the room it made, not ours.
  useEffect(() => {
    // Read once on mount, because the effect has no dependencies: a later change of the address
    // does not rebuild the room.
    const params = new URLSearchParams(window.location.search);
    const made = roomContainer(params.get('relay'), params.get('key'));
    setContainer(made);
    return () => made.dispose();
  }, []);
  // The first render comes before the effect has run, so there is no container to provide yet.
  if (!container) return null;
  const live = new URLSearchParams(window.location.search).has('relay');
  return <ProviderScope container={container}>{live ? <Live /> : <Samples />}</ProviderScope>;
}

export const gallery: GalleryPage = {
  id: 'request-panel',
  title: 'Панель запроса',
  render: () => <PanelPage />,
};
