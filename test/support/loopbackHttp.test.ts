// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { type LoopbackHttp, listenLoopback } from './loopbackHttp';

let server: LoopbackHttp | undefined;
afterEach(() => server?.close());

it('leaves an idle connection to the client to close, so that a reused one is never cut under it', async () => {
  server = await listenLoopback((_req, res) => res.end('ok'));
  const url = `http://127.0.0.1:${server.port}/`;
  const answers = [await fetch(url), await fetch(url)];
  // A server with an idle time-out names it here and drops the connection once it has passed, however
  // soon the client sends on it again.
  expect(answers.map((a) => [a.status, a.headers.get('keep-alive')])).toEqual([
    [200, null],
    [200, null],
  ]);
  await Promise.all(answers.map((a) => a.text()));
});
