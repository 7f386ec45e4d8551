/*
 * Runs the WebSocket connect function against real loopback servers and checks how an attempt
 * fails, which frames get through and how a connection ends. The servers and raw sockets a test
 * opens sit in module variables, so the hook after each test can release them even when an
 * assertion threw. Stream events are flattened into one string list, which lets a single
 * comparison check both content and order.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { loopbackConnect, startTestRelay, type TestRelay, until } from '../../../test/support/testRelay';
import type { RelayConnection } from './relayClient';

let relay: TestRelay | undefined;
let silent: Server | undefined;
const held: Socket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  await relay?.close();
  relay = undefined;
  // A net server's close callback waits for its open connections to end, so the held sockets are
  // destroyed before the server is closed.
  for (const socket of held.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
  silent = undefined;
});

/**
 * Takes the stream's only listener slot, so a second call on the same connection throws. Queued
 * frames are replayed inside `listen`, so the returned array may already have entries.
 */
function record(connection: RelayConnection) {
  const seen: string[] = [];
  connection.frames.listen({
    onFrame: (text) => seen.push(text),
    onError: () => seen.push('<error>'),
    onDone: () => seen.push('<done>'),
  });
  return seen;
}

it('fails when the socket is not open within 15 s', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Accepts the TCP connection and never answers the upgrade.
  const server = createServer((socket) => held.push(socket));
  silent = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Both handlers are attached at once, so the rejection that comes while the clock is advanced is
  // never unhandled.
  const outcome = loopbackConnect(`ws://127.0.0.1:${port}`).then(
    () => 'open',
    (error: Error) => error.message,
  );
  await until(() => held.length === 1, 'the TCP connection');
  await vi.advanceTimersByTimeAsync(14_999);
  await vi.advanceTimersByTimeAsync(1);
  await expect(outcome).resolves.toBe('релей не ответил за 15 с');
});

it('fails when the relay refuses the connection', async () => {
  relay = await startTestRelay();
  relay.refusing = true;
  await expect(loopbackConnect(relay.url)).rejects.toThrow('нет связи с релеем');
});

it('passes text frames only, keeps those that came before the listener, and ends with the socket', async () => {
  relay = await startTestRelay();
  const r = relay;
  const connection = await loopbackConnect(r.url);
  connection.send(JSON.stringify({ t: 'hello', room: 'r', device: 'phone-x', after: -1 }));
  const member = await r.joined('phone-x');
  // Arrives as an ArrayBuffer, not a string, so it is dropped and "first" leads the list.
  member.socket.send(Buffer.from([1, 2, 3]));
  member.socket.send('first');
  // The phone's socket answers a ping as it reads it, so by the pong both frames have been read.
  const pong = new Promise((resolve) => member.socket.once('pong', resolve));
  member.socket.ping();
  await pong;
  const seen = record(connection);
  member.socket.send('second');
  await until(() => seen.length === 2, 'the second frame');
  r.kick('phone-x');
  await until(() => seen.length === 3, 'the end');
  expect(seen).toEqual(['first', 'second', '<done>']);
});

it('closes from our side without an event of the stream reaching a cancelled listener', async () => {
  relay = await startTestRelay();
  const r = relay;
  const connection = await loopbackConnect(r.url);
  const seen: string[] = [];
  const subscription = connection.frames.listen({
    onFrame: (text) => seen.push(text),
    onError: () => seen.push('<error>'),
    onDone: () => seen.push('<done>'),
  });
  await until(() => r.members.length === 1, 'the member');
  // The socket's close event still calls `end`, which returns early once the pipe is cancelled.
  subscription.cancel();
  await connection.close();
  await until(() => r.members.length === 0, 'the close');
  expect(seen).toEqual([]);
});
