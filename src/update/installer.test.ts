/*
 * Checks the update channel through ChannelInstaller, first against a hand-written platform, then
 * against the web one set up by registerWebUpdate on a fake service-worker container. The web
 * tests follow an update in its required order: install only announces it, confirm registers the
 * worker, the installed worker is told to take over, and the resulting change reloads the page.
 * The last group checks which precached file, if any, answers a given URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provide } from '../native/channel';
import { buildCode, buildVersion } from './buildInfo';
import { ChannelInstaller, type InstallStatus, reportInstallStatus, updatePlatform } from './installer';
import { precachedPath } from './precache';
import {
  type RegistrationLike,
  registerWebUpdate,
  skipWaitingMessage,
  type WorkerLike,
} from './webInstaller';

// The platform is provided for the whole module, so one left behind would reach the next test; the
// test that expects no platform depends on this removal.
afterEach(() => provide(updatePlatform, undefined));

describe('ChannelInstaller', () => {
  it('reads the installed version strictly and passes only well-formed statuses', async () => {
    const installer = new ChannelInstaller();
    // The platform reads this variable at each call, so reassigning it below changes what the next
    // installed() receives.
    let answer: unknown = { version: '1.2', versionCode: 12 };
    provide(updatePlatform, {
      installed: async () => answer,
      install: async () => {},
      confirm: async () => false,
    });
    expect(await installer.installed()).toEqual({ code: 12, version: '1.2' });
    answer = 'nope';
    // A malformed answer becomes code 0 and version "?" instead of an error; only a missing
    // platform makes installed() reject.
    expect(await installer.installed()).toEqual({ code: 0, version: '?' });
    const seen: InstallStatus[] = [];
    const stop = installer.status((s) => seen.push(s));
    // Only the first two get through, a null message becoming undefined. A success without a
    // message field, a numeric status and a bare string are all dropped.
    for (const args of [
      { status: 'pending', message: null },
      { status: 'failure', message: 'плохо' },
      { status: 'success' },
      { status: 3, message: null },
      'x',
    ]) {
      reportInstallStatus(args);
    }
    stop();
    // This status is well formed, so its absence from the list proves that stop() ended the
    // subscription.
    reportInstallStatus({ status: 'success', message: null });
    expect(seen).toEqual([
      { status: 'pending', message: undefined },
      { status: 'failure', message: 'плохо' },
    ]);
  });

  it('without a platform, installed fails', async () => {
    await expect(new ChannelInstaller().installed()).rejects.toThrow('недоступно');
  });
});

/**
 * A service worker driven by hand: it records the messages posted to it and changes state only
 * when a test calls to().
 */
class FakeWorker implements WorkerLike {
  state = 'installing';
  posted: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  to(state: string) {
    // The state is set before the listeners run, because the event carries nothing and a listener
    // has to read it from the worker.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

describe('the web update channel', () => {
  function web() {
    const worker = new FakeWorker();
    // An active worker beside the installing one makes this an update of a running app, not a
    // first install. The same object answers both register and getRegistration, so both lead to
    // the one fake worker.
    const registration: {
      installing: WorkerLike | null;
      waiting: WorkerLike | null;
      active: WorkerLike | null;
    } = {
      installing: worker,
      waiting: null,
      active: new FakeWorker(),
    };
    const changes: (() => void)[] = [];
    const registered: string[] = [];
    let reloads = 0;
    registerWebUpdate({
      container: {
        register: async (url) => {
          registered.push(url);
          return registration as RegistrationLike;
        },
        getRegistration: async () => registration as RegistrationLike,
        // The event type is ignored, so change() below fires every listener added to the
        // container.
        addEventListener: (_t, l) => void changes.push(l),
      },
      reload: () => {
        reloads += 1;
      },
    });
    const installer = new ChannelInstaller();
    const seen: string[] = [];
    installer.status((s) => seen.push(`${s.status}:${s.message ?? ''}`));
    return {
      worker,
      registration,
      installer,
      seen,
      registered,
      change: () => {
        for (const l of changes) l();
      },
      reloads: () => reloads,
    };
  }

  it('a verified download is "pending" with nothing registered: no new worker can take over unconfirmed', async () => {
    const w = web();
    expect(await w.installer.installed()).toEqual({ code: buildCode, version: buildVersion });
    // A change of worker before any confirmation must not reload the page under the user.
    w.change();
    expect(w.reloads()).toBe(0);
    await w.installer.install('/sw-2.js');
    // Gives a status delivered in a later microtask the chance to arrive before the list is
    // compared.
    await Promise.resolve();
    expect(w.seen).toEqual(['pending:']);
    expect(w.registered).toEqual([]);
    expect(w.worker.posted).toEqual([]);
  });

  it('confirming registers the worker, tells it to take over once installed, and the page reloads', async () => {
    const w = web();
    await w.installer.install('/sw-2.js');
    expect(await w.installer.confirm()).toBe(true);
    expect(w.registered).toEqual(['/sw-2.js']);
    // The worker is still installing at this point, so the message to take over must wait.
    expect(w.worker.posted).toEqual([]);
    w.worker.to('installed');
    // Repeating the state checks that the message is posted once, not at each event.
    w.worker.to('installed');
    expect(w.worker.posted).toEqual([skipWaitingMessage]);
    w.change();
    await Promise.resolve();
    expect(w.seen).toEqual(['pending:', 'success:']);
    expect(w.reloads()).toBe(1);
    // The confirmation is spent: a second one has nothing to install.
    expect(await w.installer.confirm()).toBe(false);
  });

  it('a confirmed worker that fails its checks reports "failure" and never takes over', async () => {
    const w = web();
    await w.installer.install('/sw-2.js');
    await w.installer.confirm();
    // A service worker whose install step fails becomes redundant, so this state stands for files
    // that did not pass their check.
    w.worker.to('redundant');
    await Promise.resolve();
    expect(w.seen).toEqual(['pending:', 'failure:Не установилось: файлы новой версии не прошли проверку']);
    expect(w.worker.posted).toEqual([]);
  });

  it('without a download to install, confirm does nothing', async () => {
    const w = web();
    expect(await w.installer.confirm()).toBe(false);
    expect(w.registered).toEqual([]);
  });
});

describe('precachedPath', () => {
  const files = [
    { url: '/index.html', sha256: '' },
    { url: '/assets/a.js', sha256: '' },
  ];
  // A navigation to an unlisted path such as /inbox gets the index page, since the app draws its
  // own routes. /push.html is an exception even as a navigation, and the manifest and worker
  // script give undefined because neither is in the list.
  it.each<[string, boolean, string | undefined]>([
    ['https://x/assets/a.js', false, '/assets/a.js'],
    ['https://x/', true, '/index.html'],
    ['https://x/inbox', true, '/index.html'],
    ['https://x/push.html', true, undefined],
    ['https://x/android.json', false, undefined],
    ['https://x/sw-2.js', false, undefined],
  ])('%s (navigation %s) → %s', (url, navigation, path) => {
    expect(precachedPath(files, '/', new URL(url), navigation)).toBe(path);
  });
});
