/*
 * Builds the gallery page that shows the real onboarding screen frozen in one state per specimen.
 * A fixed list pairs each title with a complete onboarding state, and the page maps that list to
 * specimens. Every specimen has a container of its own, where one override supplies the listed
 * state and another replaces the device services the screen calls with functions that do nothing.
 */
import '../gallery/gallery.css';
import { useState } from 'react';
import { demoSignedIn } from '../../app/account';
import { Onboarding, OnboardingNotifier, onboardingProvider, originRefusedText } from '../../app/onboarding';
import { servicesProvider } from '../../app/services';
import { demoAccount } from '../../auth/demoAccount';
import { createContainer } from '../../core/state/container';
import { DemoForgeApi } from '../../data/demo/demoForgeApi';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { OnboardingScreen } from './OnboardingScreen';

/** An onboarding that shows one state and does nothing. */
class Still extends OnboardingNotifier {
  constructor(private readonly shown: Onboarding) {
    super();
  }

  override build(): Onboarding {
    return this.shown;
  }
}

/**
 * Starts from the initial state with a device name and the demo address filled in. The changes are
 * spread last, so an entry that passes address: undefined replaces the demo address with
 * undefined, which is how the key-creation entries are written.
 */
const at = (changes: Partial<Onboarding>) =>
  Onboarding.initial.copyWith({ deviceName: 'Pixel 8', address: demoAccount, ...changes });

const states: readonly [string, Onboarding][] = [
  ['Создаём ключ', at({ address: undefined })],
  ['Ключ не создан', at({ address: undefined, creatingFailed: true })],
  ['Адрес не для биометрии', at({ address: undefined, creatingFailed: true, error: originRefusedText })],
  ['Ждём роль', at({ step: 'waiting' })],
  ['Роль появилась', at({ step: 'granted', account: demoSignedIn(new DemoForgeApi()) })],
  ['Нет биометрии', at({ step: 'bio' })],
  ['Форж не отвечает', at({ step: 'server' })],
  ['Вход не завершён', at({ step: 'server', error: 'ответ без поля account' })],
];

const quiet = async () => {};

function Step({ shown }: { shown: Onboarding }) {
  // The initializer form of useState builds the container once per mounted step. Creating it in
  // the render body would hand the screen a new container on each render.
  const [container] = useState(() =>
    createContainer({
      overrides: [
        onboardingProvider.overrideWithNotifier(() => new Still(shown)),
        servicesProvider.overrideWithValue({ keys: { share: quiet, openSecuritySettings: quiet } } as never),
      ],
    }),
  );
  return (
    <div className="fk-gallery-onboarding">
      <ProviderScope container={container}>
        <OnboardingScreen />
      </ProviderScope>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'onboarding',
  title: 'Подключение',
  render: () => (
    <>
      {states.map(([title, shown]) => (
        <Specimen key={title} title={title}>
          <Step shown={shown} />
        </Specimen>
      ))}
    </>
  ),
};
