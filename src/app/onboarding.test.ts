// @vitest-environment node
import './demoServices';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKeyChannels } from '../../test/support/fakeKeyChannels';
import { serveInbox } from '../../test/support/inboxForge';
import { fakeTimers, LoopbackForge, realTurns, settle } from '../../test/support/loopbackForge';
import { DemoDeviceKeys, type DeviceKeys, KeystoreDeviceKeys } from '../auth/deviceKeys';
import { SessionManager } from '../auth/sessionManager';
import { type Container, createContainer } from '../core/state/container';
import { DemoForgeApi } from '../data/demo/demoForgeApi';
import { DiskCache } from '../data/diskCache';
import type { ForgeApi } from '../data/forgeApi';
import { HttpForgeApi } from '../data/httpForgeApi';
import { ServerInboxSource } from '../domain/inbox/inboxSource';
import { memoryFileStore } from '../native/fileStore';
import { BiometricStatus, keyVault, originRefusedCode } from '../native/keyVault';
import { memoryPreferences, type Preferences } from '../native/preferences';
import { demoModeProvider, prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import {
  checkEveryMs,
  demoGrantMs,
  type Onboarding,
  type OnboardStep,
  onboardingProvider,
  originRefusedText,
} from './onboarding';
import { Services, servicesProvider, UnavailablePushService } from './services';
import { settingKeys } from './settings';

let forge!: LoopbackForge;
beforeAll(async () => {
  forge = await LoopbackForge.start();
  // The curve's module loads with the first key made. Loaded here, under real time: in a case its load
  // would have to finish within the fake-clock steps the case waits through, which a busy machine outruns.
  await import('../native/sr25519');
});
afterAll(() => forge.close());

let fakes: ReturnType<typeof installFakeKeyChannels>;
let open: Container[] = [];
beforeEach(() => {
  forge.reset();
  serveInbox(forge, { groups: ['tarvik'], members: {} });
  fakes = installFakeKeyChannels();
  // The fake clock is installed before a case builds its container, so the check timers the
  // notifier arms are ones the case can advance.
  fakeTimers();
});
afterEach(() => {
  // Containers go first, while the fake clock is still in place: disposal runs the notifier's
  // cancel(), which must clear its timer on the clock that armed it.
  for (const c of open) c.dispose();
  open = [];
  fakes.restore();
  vi.useRealTimers();
});

interface World {
  prefs: Preferences;
  forge?: (api: HttpForgeApi) => HttpForgeApi;
}

/** The service bundle over the forge given; a demo forge makes it the demo bundle. */
function bundle(api: ForgeApi, keys: DeviceKeys, sessions: SessionManager, demoForge?: DemoForgeApi) {
  const cache = new DiskCache(memoryFileStore());
  const push = new UnavailablePushService();
  // The first argument is the demo flag, derived from the presence of demoForge, so the flag and
  // the demo forge cannot disagree.
  return new Services(!!demoForge, api, keys, sessions, new ServerInboxSource(api), cache, push, demoForge);
}

function start(world: World = { prefs: memoryPreferences() }) {
  const keys = new KeystoreDeviceKeys(world.prefs, keyVault);
  const sessions = new SessionManager(keys);
  const http = new HttpForgeApi(sessions, { baseUrl: forge.url });
  // The session manager and the HTTP client need each other, so the manager is built first and
  // gets its client here. It keeps the plain client even when world.forge wraps the one in the
  // bundle; an override there touches the notifier's own forge calls, not the session's requests.
  sessions.api = http;
  const api = world.forge ? world.forge(http) : http;
  const services = bundle(api, keys, sessions);
  const container = createContainer({
    overrides: [prefsProvider.overrideWithValue(world.prefs), servicesProvider.overrideWithValue(services)],
  });
  open.push(container);
  const steps: OnboardStep[] = [];
  const stop = container.listen(onboardingProvider, (_prev, next) => {
    // Consecutive repeats are dropped because many updates leave the step alone: setting the
    // device name, the address or `checking` each publishes a new state. The listener also keeps
    // the auto-disposed notifier alive until stop() is called.
    if (steps[steps.length - 1] !== next.step) steps.push(next.step);
  });
  const state = (): Onboarding => container.read(onboardingProvider);
  /** Lets the flow run until the state meets `done`. */
  const until = (done: (s: Onboarding) => boolean, limitMs = 4000) =>
    settle(
      (async () => {
        // The poll sleeps on the fake clock, so it goes on only while settle advances time.
        while (!done(state())) await new Promise((r) => setTimeout(r, 10));
      })(),
      { stepMs: 10, limitMs },
    );
  return {
    container,
    state,
    steps,
    stop,
    until,
    notifier: () => container.read(onboardingProvider.notifier),
  };
}

/** Moves the fake clock on and lets the loopback I/O it starts run. */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Advancing the clock only fires timers. The requests they start go over real sockets, which
  // need real event loop turns to complete.
  await realTurns();
}

const challenges = () => forge.count('POST', '/auth/challenge');

describe('OnboardingNotifier against the loopback forge', () => {
  it('creates the key, waits on 403 with a check every 5 s, then signs in with the role texts', async () => {
    const flow = start();
    // Both conditions are needed: the step stays `waiting` during a later check, and only
    // `checking` turning false tells that the answer has been handled and the next timer armed.
    await flow.until((s) => s.step === 'waiting' && !s.checking);
    const address = flow.state().address;
    expect(address).toMatch(/^5/);
    expect(flow.state().deviceName).toBe('Pixel 8');
    expect(challenges()).toBe(1);
    await tick(checkEveryMs);
    // The timer's check sets `checking` before its first await, so this waits for the second
    // answer instead of passing on the state left by the first.
    await flow.until((s) => !s.checking);
    expect(challenges()).toBe(2);
    forge.grant(address ?? '');
    await tick(checkEveryMs);
    await flow.until((s) => s.step === 'granted');
    expect(flow.state().account?.roleLong).toBe('Роль пока не выдана');
    expect(flow.steps).toEqual(['creating', 'waiting', 'granted']);
    // Until finish() is called the account lives only in the onboarding state; this call passes it
    // to the account state.
    flow.notifier().finish();
    expect(flow.container.read(accountProvider).value?.address).toBe(address);
  });

  // Each row scripts the answer to one check. The first scripts nothing, so the ungranted address
  // is refused as usual. The notifier takes a status above 0 and below 500 as a forge that
  // answered: 409 stays in `waiting`, while 500 and a dropped connection, status 0, lead to
  // `server`.
  it.each<[string, () => void, OnboardStep, boolean]>([
    ['403 keeps waiting', () => {}, 'waiting', true],
    [
      'no answer is the server step',
      () => forge.once('POST', '/auth/challenge', { drop: 'before-headers' }),
      'server',
      true,
    ],
    [
      '500 is the server step',
      () => forge.once('POST', '/auth/challenge', { status: 500, json: { message: 'упал' } }),
      'server',
      true,
    ],
    [
      '409 keeps waiting',
      () => forge.once('POST', '/auth/challenge', { status: 409, json: { message: 'занято' } }),
      'waiting',
      true,
    ],
  ])('a check: %s', async (_name, script, step, rearmed) => {
    const flow = start();
    await flow.until((s) => s.step === 'waiting' && !s.checking);
    // Scripted only after the first check has settled, or that check would use up the one-time
    // answer meant for checkNow().
    script();
    await settle(flow.notifier().checkNow());
    expect([flow.state().step, flow.state().error, flow.state().checking]).toEqual([step, undefined, false]);
    const before = challenges();
    await tick(checkEveryMs);
    await flow.until((s) => !s.checking);
    // A failed check arms the timer again on the server step as well, so the flow recovers without
    // a tap.
    expect(challenges() > before).toBe(rearmed);
  });

  it('a cancelled fingerprint prompt of the sign-in goes back to waiting and checks again', async () => {
    const flow = start();
    await flow.until((s) => s.step === 'waiting' && !s.checking);
    forge.grant(flow.state().address ?? '');
    // With the role granted, the check cancels its timer and goes on to sign in, where opening the
    // seed fails. Only the VaultError branch of failed() arms a new timer, and without it the flow
    // would stay in `waiting` for good.
    fakes.vault.failCode('decryptSeed', 'cancelled');
    await settle(flow.notifier().checkNow());
    expect(flow.state().step).toBe('waiting');
    await tick(checkEveryMs);
    await flow.until((s) => s.step === 'granted');
  });

  it('an unexpected error shows the server step with its text and stops the checks', async () => {
    const prefs = memoryPreferences();
    const flow = start({
      prefs,
      // The wrapper inherits everything from the real client and replaces whoami alone, which the
      // sign-in calls after the session refresh. A TypeError is neither an ApiError nor a
      // VaultError, so it takes the branch that shows the text and arms no timer.
      forge: (api) =>
        Object.assign(Object.create(api) as HttpForgeApi, {
          whoami: async () => {
            throw new TypeError('ответ без поля account');
          },
        }),
    });
    await flow.until((s) => s.step === 'waiting' && !s.checking);
    forge.grant(flow.state().address ?? '');
    await settle(flow.notifier().checkNow());
    expect([flow.state().step, flow.state().error]).toEqual(['server', 'ответ без поля account']);
    const before = challenges();
    // Three intervals, 15 s, would hold three checks if a timer were still armed.
    await tick(3 * checkEveryMs);
    expect(challenges()).toBe(before);
  });

  it.each([
    [false, 'creating', originRefusedText],
    [true, 'bio', undefined],
  ])('with no WebAuthn on a page whose secure context is %s: step %s', async (secure, step, error) => {
    vi.stubGlobal('isSecureContext', secure);
    fakes.vault.status = 'unavailable';
    const flow = start();
    await flow.until((s) => s.step === step);
    // Only the insecure page counts as a failed creation, since there the address is the cause; a
    // secure page without WebAuthn is shown as missing biometrics.
    expect([flow.state().error, flow.state().creatingFailed]).toEqual([error, !secure]);
    expect(fakes.vault.methods()).not.toContain('createSeedKey');
    vi.unstubAllGlobals();
  });

  it('without biometrics shows the bio step, and moves on once they exist', async () => {
    fakes.vault.status = 'none';
    const flow = start();
    await flow.until((s) => s.step === 'bio');
    expect(fakes.vault.methods()).not.toContain('createSeedKey');
    fakes.vault.status = 'ok';
    // retryBio() runs the whole start again, first check included, so once it settles the key
    // exists and the step is already `waiting`.
    await settle(flow.notifier().retryBio());
    expect(flow.state().step).toBe('waiting');
  });

  it.each<[string, string, OnboardStep, string | undefined]>([
    ['a cancelled prompt while sealing', 'cancelled', 'creating', undefined],
    ['missing biometrics while sealing', 'no_biometrics', 'bio', undefined],
    ['a browser that refuses the address', originRefusedCode, 'creating', originRefusedText],
  ])('%s fails the creation', async (_name, code, step, error) => {
    fakes.vault.failCode('createSeedKey', code);
    const flow = start();
    // Waits on the flag and not on the step, because `creating` is also the step the flow begins
    // with.
    await flow.until((s) => s.creatingFailed);
    expect([flow.state().step, flow.state().error, flow.state().address]).toEqual([step, error, undefined]);
    // A failed creation returns before the first check, so the forge hears nothing of it.
    expect(challenges()).toBe(0);
  });

  it('keeps a key made by an earlier run and checks at once', async () => {
    const prefs = memoryPreferences();
    const first = start({ prefs });
    await first.until((s) => s.step === 'waiting' && !s.checking);
    const address = first.state().address;
    first.stop();
    const created = fakes.vault.methods().filter((m) => m === 'createSeedKey').length;
    // The second container shares the preferences and the fake vault, so keys.address() finds the
    // first run's key and create() is skipped; the equal createSeedKey counts prove it.
    const second = start({ prefs });
    await second.until((s) => s.step === 'waiting' && !s.checking);
    expect(second.state().address).toBe(address);
    expect(fakes.vault.methods().filter((m) => m === 'createSeedKey').length).toBe(created);
  });

  it('drops the holder with its screen: no check runs after that', async () => {
    const flow = start();
    await flow.until((s) => s.step === 'waiting' && !s.checking);
    flow.stop();
    await tick(100);
    const before = challenges();
    // Four intervals, 20 s, pass with no listener; disposal has cleared the timer, so the count
    // must stand still.
    await tick(4 * checkEveryMs);
    await realTurns();
    expect(challenges()).toBe(before);
  });
});

describe('OnboardingNotifier in demo mode', () => {
  function demo(onboardCase: string) {
    const prefs = memoryPreferences({ [settingKeys.onboardCase]: onboardCase });
    const demoForge = new DemoForgeApi('normal');
    const keys = new DemoDeviceKeys('5Demo', BiometricStatus.ok);
    const sessions = new SessionManager(keys);
    sessions.api = demoForge;
    const services = bundle(demoForge, keys, sessions, demoForge);
    const container = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(prefs),
        demoModeProvider.overrideWithValue(true),
        servicesProvider.overrideWithValue(services),
      ],
    });
    open.push(container);
    // An empty listener is enough to keep the auto-disposed notifier, and with it the 9 s timer,
    // alive between reads.
    container.listen(onboardingProvider, () => {});
    return { container, prefs, state: () => container.read(onboardingProvider) };
  }

  it('grants the demo role 9 s after the first check, without a forge call', async () => {
    const flow = demo('normal');
    // The demo key takes 1.7 s to make; the first check follows at once.
    await tick(2000);
    expect(flow.state().step).toBe('waiting');
    // The first check runs at about 1700 ms, so the grant is due near 10700. This tick ends at
    // 2000 + 8600 = 10600, just before it, and the next 200 ms reach 10800, just after.
    await tick(demoGrantMs - 400);
    expect(flow.state().step).toBe('waiting');
    await tick(200);
    expect([flow.state().step, flow.state().account?.roleShort]).toEqual(['granted', 'Owner · tarvik']);
    expect(forge.requests).toHaveLength(0);
    flow.container.read(onboardingProvider.notifier).finish();
    expect(flow.prefs.getBool('demo.onboarded')).toBe(true);
  });

  it.each<[string, OnboardStep, OnboardStep]>([
    ['bio', 'bio', 'waiting'],
    ['server', 'server', 'granted'],
  ])('plays the case %s, and its retry sets the case back to normal', async (onboardCase, step, after) => {
    const flow = demo(onboardCase);
    await tick(2000);
    expect(flow.state().step).toBe(step);
    const n = flow.container.read(onboardingProvider.notifier);
    // Not awaited: both retries sleep on the fake clock, which moves only with the tick below. Its
    // 2500 ms cover the 1.7 s of making a key after `bio` and the 600 ms pause after `server`. The
    // first ends in a first check, which waits; the second already has an address, so its check
    // counts as a later one and grants at once.
    void (step === 'bio' ? n.retryBio() : n.retry());
    await tick(2500);
    expect(flow.state().step).toBe(after);
    expect(flow.prefs.getString(settingKeys.onboardCase)).toBe('normal');
  });
});
