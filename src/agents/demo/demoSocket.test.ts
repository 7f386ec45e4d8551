/*
 * Runs the relay client against two demo Macs over a real WebSocket, so that discovery, enrolment
 * and calls all cross a network connection. A helper puts a demo room behind a local server and
 * passes text frames both ways between each socket and its room connection. The test gives client
 * and room the same key, waits for both enrolments, then calls one Mac. Closers are stacked as
 * resources open and run after the test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { loopbackConnect, until } from '../../../test/support/testRelay';
import { StandingState } from '../relay/enrolment';
import { RelayClient } from '../relay/relayClient';
import { RelayCrypto } from '../relay/relayCrypto';
import { RoomKey, SoftwareIdentity } from '../relay/roomEnvelope';
import { MemoryRoomStore } from '../relay/roomStore';
import { type DemoRelay, demoRoom } from './demoRelay';

/** Test-only: one demo room behind a WebSocket server on 127.0.0.1, one demo connection per socket. */
async function serve(relay: DemoRelay): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which server.address() can report only once the
  // server is listening.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    void relay.connect('').then((connection) => {
      connection.frames.listen({
        onFrame: (text) => socket.send(text),
        onError: () => socket.close(),
        onDone: () => socket.close(),
      });
      socket.on('message', (data, binary) => {
        if (!binary) connection.send(data.toString());
      });
      socket.on('close', () => void connection.close());
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      // server.close() does not disconnect open clients and its callback waits for them, so the
      // sockets are terminated first.
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the closers run; in reverse order the client closes before
  // the server it is connected to.
  for (const close of open.splice(0).reverse()) await close();
});

describe('the demo Macs over a loopback WebSocket', () => {
  it('discover, enrol and answer the production WebSocket connect path, end to end on the Mac mini', async () => {
    const crypto = RelayCrypto.load();
    const key = '5d'.repeat(32);
    const relay = demoRoom(crypto, key);
    const server = await serve(relay);
    open.push(server.close);
    const client = new RelayClient({
      connect: loopbackConnect,
      crypto,
      deviceId: 'fesk-00000000050c',
      identity: SoftwareIdentity.generate(crypto),
      roomKey: RoomKey.parse(crypto, key)!,
      store: new MemoryRoomStore(),
      url: server.url,
    });
    open.push(() => client.close());
    client.start();
    await until(
      () => ['vexod-mbp', 'vexod-mini'].every((h) => client.standingAt(h)?.state === StandingState.added),
      'both enrolments',
      10_000,
    );
    expect([...client.hosts.values()].map((h) => [h.from, h.online, h.e2e])).toEqual([
      ['vexod-mbp', true, false],
      ['vexod-mini', true, true],
    ]);
    const requests = await client.call('vexod-mini', 'request/list');
    expect(requests?.requests).toMatchObject([{ id: 'r-write' }, { id: 'r-plan' }, { id: 'r-move' }]);
    expect(relay.daemons[1]!.devices.size).toBe(1);
  }, 20_000);
});
