/**
 * The first run of a phone: its own device key, the address shown for the owner to grant a role, a
 * role check every 5 s, the sign-in once the role is there, and the account handed to the account state.
 */
import { RecordOf } from '../core/record';
import { Notifier, notifierProvider, type Ref } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { BiometricStatus, originRefused, VaultError } from '../native/keyVault';
import { Account, accountProvider, demoForgeOf, demoSignedIn, describeRole } from './account';
import { type Services, servicesProvider } from './services';
import { settingsProvider } from './settings';

export type OnboardStep = 'creating' | 'waiting' | 'granted' | 'bio' | 'server';

export interface OnboardingFields {
  readonly step: OnboardStep;
  readonly address: string | undefined;
  readonly account: Account | undefined;
  readonly deviceName: string;
  readonly creatingFailed: boolean;
  readonly checking: boolean;
  readonly error: string | undefined;
}

export class Onboarding extends RecordOf<OnboardingFields>() {
  static readonly initial = new Onboarding({
    step: 'creating',
    address: undefined,
    account: undefined,
    deviceName: '',
    creatingFailed: false,
    checking: false,
    error: undefined,
  });

  /** Only the fields given change; `error: undefined` given explicitly clears the error. */
  copyWith(changes: Partial<OnboardingFields>): Onboarding {
    return new Onboarding({ ...this, ...changes });
  }
}

export const checkEveryMs = 5000;
export const retryAfterMs = 600;
/** In demo mode the role "appears" this long after the first check. */
export const demoGrantMs = 9000;
export const fallbackDeviceName = 'Это устройство';
/** Shown instead of the cancel text: nobody cancelled, the browser will not prompt on an IP address. */
export const originRefusedText =
  'Браузер не даёт биометрию по этому адресу — откройте Феск по имени, не по IP, или по https';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OnboardingNotifier extends Notifier<Onboarding> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private services!: Services;

  build(ref: Ref): Onboarding {
    ref.onDispose(() => this.cancel());
    this.services = ref.watch(servicesProvider);
    queueMicrotask(() => {
      if (ref.mounted) void this.start();
    });
    return Onboarding.initial;
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private get demoCase(): string | undefined {
    return this.services.demo ? this.ref.read(settingsProvider).onboardCase : undefined;
  }

  async start(): Promise<void> {
    this.cancel();
    const keys = this.services.keys;
    const name = await keys.deviceName().catch(() => fallbackDeviceName);
    if (!this.mounted) return;
    this.state = new Onboarding({ ...Onboarding.initial, deviceName: name });
    try {
      const bio = this.demoCase === 'bio' ? 'none' : await keys.biometricStatus();
      if (!this.mounted) return;
      if (bio !== 'ok') {
        // A page over plain http on an address other than localhost gets no WebAuthn at all: the cause is
        // the address, not a missing fingerprint.
        const insecure = bio === BiometricStatus.unavailable && globalThis.isSecureContext === false;
        this.state = insecure
          ? this.state.copyWith({ step: 'creating', creatingFailed: true, error: originRefusedText })
          : this.state.copyWith({ step: 'bio' });
        return;
      }
      const address = (await keys.address()) ?? (await keys.create());
      if (!this.mounted) return;
      this.state = this.state.copyWith({ address });
    } catch (error) {
      if (!this.mounted) return;
      if (originRefused(error))
        this.state = this.state.copyWith({
          step: 'creating',
          creatingFailed: true,
          error: originRefusedText,
        });
      else if (error instanceof VaultError)
        this.state = this.state.copyWith({
          step: error === VaultError.NoBiometrics ? 'bio' : 'creating',
          creatingFailed: true,
        });
      else
        this.state = this.state.copyWith({ step: 'creating', creatingFailed: true, error: errorText(error) });
      return;
    }
    await this._check(true);
  }

  checkNow(): Promise<void> {
    return this._check(false);
  }

  async retry(): Promise<void> {
    if (this.demoCase === 'server') this.ref.read(settingsProvider.notifier).setOnboardCase();
    this.state = this.state.copyWith({ step: 'creating' });
    await new Promise((resolve) => setTimeout(resolve, retryAfterMs));
    if (!this.mounted) return;
    if (this.state.address === undefined) await this.start();
    else await this._check(false);
  }

  retryBio(): Promise<void> {
    if (this.demoCase === 'bio') this.ref.read(settingsProvider.notifier).setOnboardCase();
    return this.start();
  }

  finish(): void {
    const account = this.state.account;
    if (account) this.ref.read(accountProvider.notifier).signedIn(account);
  }

  /** `first` matters only in demo mode: a first check waits, any later one grants the demo role. */
  private async _check(first: boolean): Promise<void> {
    const address = this.state.address;
    if (address === undefined) return;
    this.state = this.state.copyWith({ checking: true });
    try {
      if (this.services.demo) {
        await this.demoCheck(!first);
        return;
      }
      const role = await this.services.sessions.hasRole(address);
      if (!this.mounted) return;
      if (!role) {
        this.state = this.state.copyWith({ step: 'waiting', checking: false });
        this._schedule();
        return;
      }
      this.cancel();
      const account = await this._login(address);
      if (!this.mounted) return;
      this.state = this.state.copyWith({ step: 'granted', account, checking: false, error: undefined });
    } catch (error) {
      if (!this.mounted) return;
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    const settled = { checking: false, error: undefined };
    if (error instanceof ApiError) {
      const reachable = error.status > 0 && error.status < 500;
      this.state = this.state.copyWith({ ...settled, step: reachable ? 'waiting' : 'server' });
      this._schedule();
    } else if (error instanceof VaultError) {
      this.state = this.state.copyWith({ ...settled, step: 'waiting' });
      this._schedule();
    } else {
      this.cancel();
      this.state = this.state.copyWith({ step: 'server', checking: false, error: errorText(error) });
    }
  }

  /**
   * Demo mode plays its case without a forge call: the first check shows the wait and arms a 9 s timer
   * whose check, like any later one, grants the demo role.
   */
  private async demoCheck(granting: boolean): Promise<void> {
    if (this.demoCase === 'server') throw new ApiError(0, 'таймаут 10 с');
    if (!granting) {
      this.state = this.state.copyWith({ step: 'waiting', checking: false });
      this.cancel();
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this._check(false);
      }, demoGrantMs);
      return;
    }
    this.cancel();
    this.state = this.state.copyWith({
      step: 'granted',
      account: demoSignedIn(demoForgeOf(this.services)),
      checking: false,
      error: undefined,
    });
  }

  private _schedule(): void {
    if (this.services.demo) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this._check(false);
    }, checkEveryMs);
  }

  private async _login(address: string): Promise<Account> {
    const { sessions, forge } = this.services;
    await sessions.refresh();
    const me = await forge.whoami();
    const [long, short] = await describeRole(forge, me);
    return new Account(address, me, long, short);
  }
}

export const onboardingProvider = notifierProvider<OnboardingNotifier, Onboarding>(
  () => new OnboardingNotifier(),
  { name: 'onboardingProvider', autoDispose: true },
);
