// @vitest-environment node
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/support/testRelay';
import { toHex } from '../core/hex';
import { type Container, createContainer } from '../core/state/container';
import { PlatformError } from '../native/channel';
import { memoryPreferences, type Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import type { AppInstaller, InstallStatus } from './installer';
import { ReleaseManifest } from './releaseManifest';
import {
  appInstallerProvider,
  checkedAtKey,
  releaseHost as host,
  UpdateAvailable,
  UpdateChecking,
  UpdateDownloading,
  UpdateFailed,
  UpdateIdle,
  UpdateInstalling,
  type UpdateState,
  UpdateUpToDate,
  updateHttpProvider,
  updateProvider,
} from './updateState';

/**
 * 1000 bytes that count from 0 to 250 and start over, so progress in thousandths can be read off
 * the chunk sizes.
 */
const script = new Uint8Array(1000).map((_, i) => i % 251);
/**
 * Size and digest come from script itself, so the unchanged manifest matches the bytes the routes
 * serve; change is spread last and can replace a field.
 */
const manifestOf = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: '1.5.0',
    versionCode: 15,
    file: 'sw-15.js',
    size: script.length,
    sha256: toHex(sha256(script)),
    ...change,
  });

class FakeInstaller implements AppInstaller {
  /**
   * One below the 15 of manifestOf, so the default manifest is an update for this installer.
   */
  code = 14;
  installs: string[] = [];
  failInstall: Error | undefined;
  private readonly listeners = new Set<(s: InstallStatus) => void>();
  async installed() {
    return { code: this.code, version: '1.4.0' };
  }
  async install(path: string) {
    // Throws before the address is recorded, so installs holds just the addresses that were
    // accepted.
    if (this.failInstall) throw this.failInstall;
    this.installs.push(path);
  }
  async confirm() {
    return true;
  }
  status(listener: (s: InstallStatus) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(status: string, message?: string) {
    // Listeners run before send returns, so a test can look at the new state on the next line.
    for (const l of this.listeners) l({ status, message });
  }
}

type Route = (init: RequestInit) => Response | Promise<Response>;

/** Answers by file name; a body given as chunks is streamed, one chunk per read. */
function chunked(chunks: readonly Uint8Array[], init: RequestInit, stallAfter = false): Response {
  let k = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // A Response built by hand knows nothing of the request's signal. Without this link an abort
      // would leave a read of a stalled body waiting.
      init.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
    pull(controller) {
      // Past the last chunk the stream closes, or with stallAfter stays open and silent, so the
      // reader waits.
      const chunk = chunks[k];
      k += 1;
      if (chunk) controller.enqueue(chunk);
      else if (!stallAfter) controller.close();
    },
  });
  return new Response(stream, { status: 200 });
}

/**
 * Builds the update provider over a fake installer, the given routes and in-memory preferences. A
 * test passes its own prefs when stored values must exist before the first check.
 */
function world(routes: Record<string, Route>, prefs: Preferences = memoryPreferences()) {
  const installer = new FakeInstaller();
  const requests: string[] = [];
  const container: Container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      appInstallerProvider.overrideWithValue(installer),
      updateHttpProvider.overrideWithValue(async (url, init) => {
        requests.push(url);
        const route = routes[url.slice(url.lastIndexOf('/') + 1)];
        // An address with no route fails as fetch does without a network, by a TypeError, so
        // world({}) is offline.
        if (!route) throw new TypeError('fetch failed');
        return route(init);
      }),
    ],
  });
  const states: UpdateState[] = [];
  // Listening starts before the test acts and delivers the first state at once, so states begins
  // with the initial one.
  container.listen(updateProvider, (_p, next) => states.push(next), { fireImmediately: true });
  return { container, installer, prefs, requests, states, notifier: container.read(updateProvider.notifier) };
}

// Restores the clock even when a test with fake timers fails midway, so the next test does not
// inherit it.
afterEach(() => vi.useRealTimers());

describe('check', () => {
  it('offline: a quiet check stays idle, a manual one says so with the host', async () => {
    const { notifier, states, prefs } = world({});
    expect(await notifier.check(true)).toBeUndefined();
    expect(states.at(-1)).toBe(UpdateIdle.instance);
    await notifier.check();
    expect(states.slice(-2)).toEqual([
      UpdateChecking.instance,
      new UpdateFailed(`Не удалось проверить: нет связи с ${host}`, undefined),
    ]);
    // No answer came, so no time is stored; otherwise a start without a network would put off the
    // next automatic check by six hours.
    expect(prefs.getInt(checkedAtKey)).toBeUndefined();
  });

  it('a 404 still stores the time of the answer', async () => {
    const { notifier, states, prefs } = world({
      'android.json': () => new Response('nope', { status: 404 }),
    });
    await notifier.check();
    expect(states.at(-1)).toEqual(
      new UpdateFailed('Не удалось проверить: android.json: HTTP 404', undefined),
    );
    expect(prefs.getInt(checkedAtKey)).toBeTypeOf('number');
  });

  it('a newer code is offered, an equal one is up to date, a faulty manifest gives its text', async () => {
    // The route reads body at each request, so assigning it later changes the next answer.
    let body = manifestOf();
    const { notifier, installer, states } = world({ 'android.json': () => new Response(body) });
    const manifest = await notifier.check();
    expect(manifest?.versionCode).toBe(15);
    expect(states.at(-1)).toBeInstanceOf(UpdateAvailable);
    // The installed code now equals the manifest's 15; an update needs a greater one.
    installer.code = 15;
    expect(await notifier.check()).toBeUndefined();
    expect(states.at(-1)).toBe(UpdateUpToDate.instance);
    // The name does not end in ".js", so ReleaseManifest.parse refuses it and its text follows the
    // prefix.
    body = manifestOf({ file: 'x.apk' });
    await notifier.check();
    expect((states.at(-1) as UpdateFailed).message).toBe(
      'Не удалось проверить: android.json: нужны version, versionCode, file, size и sha256',
    );
  });

  it.each<[string, (pulls: { count: number }) => Response, string]>([
    [
      'a redirect to another origin',
      () =>
        new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/android.json' } }),
      'android.json: сервер переадресовал запрос',
    ],
    [
      'a declared 300 MB body',
      () => new Response('{}', { headers: { 'content-length': String(300 * 1024 * 1024) } }),
      'android.json: больше 1 МБ',
    ],
    [
      'a 300 MB body that declares nothing',
      (pulls) =>
        new Response(
          new ReadableStream<Uint8Array>({
            // 4800 chunks of 64 KiB make 314,572,800 bytes with no length declared, so only
            // counting while reading can stop it. The count tells how far the reader went.
            pull(controller) {
              pulls.count += 1;
              if (pulls.count > 4800) controller.close();
              else controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
            },
          }),
        ),
      'android.json: больше 1 МБ',
    ],
  ])('refuses %s before reading it', async (_name, answer, message) => {
    const pulls = { count: 0 };
    const { notifier, states, requests } = world({ 'android.json': () => answer(pulls) });
    await notifier.check();
    expect(states.at(-1)).toEqual(new UpdateFailed(`Не удалось проверить: ${message}`, undefined));
    // A second request would mean that the redirect's address was asked for.
    expect(requests).toHaveLength(1);
    // No more than the bound and a chunk or two of read-ahead was pulled.
    expect(pulls.count).toBeLessThan(24);
  });

  it('asks for the manifest without following redirects', async () => {
    const inits: RequestInit[] = [];
    const { notifier } = world({
      'android.json': (init) => {
        inits.push(init);
        return new Response(manifestOf());
      },
    });
    await notifier.check();
    expect(inits[0]).toMatchObject({ redirect: 'manual', cache: 'no-store' });
  });

  it('checkOnStart runs only when due', async () => {
    // A minute ago is well inside the six hours, so no request may go out.
    const prefs = memoryPreferences({ [checkedAtKey]: Date.now() - 60_000 });
    const { notifier, requests } = world({ 'android.json': () => new Response(manifestOf()) }, prefs);
    expect(await notifier.checkOnStart()).toBeUndefined();
    expect(requests).toEqual([]);
    // 21,600,000 ms is exactly six hours, and the limit itself counts as due; time passing before
    // the check only adds to it.
    await prefs.setInt(checkedAtKey, Date.now() - 21_600_000);
    expect((await notifier.checkOnStart())?.version).toBe('1.5.0');
  });
});

describe('download', () => {
  const manifest = ReleaseManifest.parse(manifestOf());
  // Cuts script into consecutive pieces; the sizes must add up to 1000 for a complete body, and a
  // smaller sum gives its beginning.
  const pieces = (sizes: number[]) => {
    const out: Uint8Array[] = [];
    let at = 0;
    for (const size of sizes) {
      out.push(script.slice(at, at + size));
      at += size;
    }
    return out;
  };

  it('streams, thins the progress to steps of 0.01, verifies and hands the script to the installer', async () => {
    // Running totals are 3, 6, 9, 12, 112 and 1000 bytes. The first three stay less than 0.01
    // above the reported 0, so they are left out and 0.012 is the next step.
    const sizes = [3, 3, 3, 3, 100, 888];
    const { notifier, installer, states } = world({ 'sw-15.js': (init) => chunked(pieces(sizes), init) });
    await notifier.download(manifest);
    const progress = states.filter((s) => s instanceof UpdateDownloading).map((s) => s.progress);
    expect(progress).toEqual([0, 0.012, 0.112, 1]);
    expect(states.at(-1)).toEqual(new UpdateInstalling(manifest, false));
    // The installer gets the script's address, not the downloaded bytes.
    expect(installer.installs).toEqual([manifest.apkUrl]);
    installer.send('pending');
    expect(states.at(-1)).toEqual(new UpdateInstalling(manifest, true));
    installer.send('success');
    expect(states.at(-1)).toBe(UpdateUpToDate.instance);
  });

  // A flipped bit at offset 500 keeps the length at 1000, so only the digest can tell. The last
  // body starts with the complete correct script, so the surplus of 20 bytes alone has to fail it.
  it.each<[string, Uint8Array[]]>([
    ['one byte short', [script.slice(0, 999)]],
    ['a changed byte', [script.map((b, i) => (i === 500 ? b ^ 1 : b))]],
    ['more than the size', [script, new Uint8Array(10), new Uint8Array(10)]],
  ])('%s fails with a retry', async (_name, body) => {
    const { notifier, installer, states } = world({ 'sw-15.js': (init) => chunked(body, init) });
    await notifier.download(manifest);
    // The failure carries the manifest, which is what a retry needs; a failed check carries
    // undefined.
    expect(states.at(-1)).toEqual(
      new UpdateFailed('Не обновилось: скачанный файл не совпал с android.json', manifest),
    );
    expect(installer.installs).toEqual([]);
  });

  it('stops reading a body that runs past the size, and cancels it', async () => {
    let reads = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        reads += 1;
        // A reader that never stopped would get 5000 bytes and then an end, so the test would fail
        // instead of hanging.
        if (reads > 50) controller.close();
        else controller.enqueue(script.slice(0, 100));
      },
      cancel() {
        // Runs when the reader cancels the stream, not when it merely stops reading.
        cancelled = true;
      },
    });
    const { notifier, installer, states } = world({ 'sw-15.js': () => new Response(body, { status: 200 }) });
    await notifier.download(manifest);
    expect(states.at(-1)).toEqual(
      new UpdateFailed('Не обновилось: скачанный файл не совпал с android.json', manifest),
    );
    // The eleventh chunk passes 1000 bytes; the stream may have pulled one ahead.
    expect([reads <= 12, cancelled, installer.installs]).toEqual([true, true, []]);
  });

  it('a stalled body fails after 30 s without a byte; a check meanwhile is refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { notifier, states, requests } = world({
      'sw-15.js': (init) => chunked(pieces([100]), init, true),
    });
    // Not awaited here: the body stalls after 100 of 1000 bytes, so the download cannot settle
    // until the clock is advanced.
    const running = notifier.download(manifest);
    // The first bytes come through the stream in real time; only then is the stall measured from them.
    await until(() => {
      const last = states.at(-1);
      return last instanceof UpdateDownloading && last.progress === 0.1;
    }, 'the first bytes');
    // One millisecond short of 30 s since the last bytes: the state is still a download at 0.1,
    // and the refused check sends no request and leaves that state alone.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await notifier.check()).toBeUndefined();
    expect(requests).toEqual([manifest.apkUrl]);
    expect(states.at(-1)).toEqual(new UpdateDownloading(manifest, 0.1));
    // Reaches 30,000 ms; only now may the download fail and running settle.
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(states.at(-1)).toEqual(new UpdateFailed(`Не обновилось: нет связи с ${host}`, manifest));
  });

  it('a status other than 200, an installer error and a failure report give their texts', async () => {
    const { notifier, installer, states } = world({
      'sw-15.js': (init) => chunked(pieces([1000]), init),
      'sw-16.js': () => new Response('', { status: 503 }),
    });
    await notifier.download(ReleaseManifest.parse(manifestOf({ file: 'sw-16.js' })));
    expect((states.at(-1) as UpdateFailed).message).toBe('Не обновилось: sw-16.js: HTTP 503');
    // The script arrives whole and matches, so the error comes from the hand-over to the
    // installer.
    installer.failInstall = new PlatformError('register', '');
    await notifier.download(manifest);
    expect((states.at(-1) as UpdateFailed).message).toBe('Не обновилось: ошибка установщика');
    // Cleared so the same world can download again; a failed state does not block the next
    // download.
    installer.failInstall = undefined;
    await notifier.download(manifest);
    installer.send('failure');
    expect(states.at(-1)).toEqual(new UpdateFailed('Не установилось', manifest));
    // A pending that comes after the failure must not bring the installation back.
    installer.send('pending');
    expect(states.at(-1)).toEqual(new UpdateFailed('Не установилось', manifest));
  });
});
