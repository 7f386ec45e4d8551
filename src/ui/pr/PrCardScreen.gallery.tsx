import '../gallery/gallery.css';
import { useState } from 'react';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { PrData, prProvider } from '../../app/prCard';
import { ProviderScope } from '../../app/providerScope';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { PrCardScreen } from './PrCardScreen';

const repo = 'tarvik/lumra/orbline';

const card = (stale: boolean) =>
  PrData.fromJson(
    {
      detail: {
        number: 82,
        title: 'Наблюдение: вид «Профили»',
        author: 'agent-observe',
        source: 'agent/observe-profiles',
        target: 'main',
        state: 'open',
        checks: ['build.linux', 'test.linux', 'lint.linux'].map((name) => ({ name, status: 'pass' })),
        comments: [
          { index: 1, author: 'ovrik', body: 'Окно по умолчанию — 5 минут?' },
          { index: 2, author: 'agent-observe', body: 'Да.', reply_to: 1 },
          { index: 3, author: 'ovrik', body: 'Подпишите оси flame graph.', issue: true },
        ],
      },
      compare: {
        diff: { files: ['src/routes/observe.rs', 'web/profiles.tsx'].map((path) => ({ path })) },
      },
    },
    new Date(2026, 11, 26, 9, 15),
    { stale },
  );

const states: readonly [string, AsyncValue<PrData>, Perms][] = [
  ['Карточка', AsyncValue.data(card(false)), Perms.all],
  ['Из кэша без сети', AsyncValue.data(card(true)), Perms.all],
  ['Загрузка', AsyncValue.loading(), Perms.all],
  ['Нет сети и копии', AsyncValue.error(new ApiError(0, 'нет сети')), Perms.all],
  ['Ошибка форжа', AsyncValue.error(new ApiError(502, 'шлюз не отвечает')), Perms.all],
  ['Только чтение', AsyncValue.data(card(false)), new Perms('reader', false)],
];

function Frame({ value, perms }: { value: AsyncValue<PrData>; perms: Perms }) {
  const [container] = useState(() =>
    createContainer({
      overrides: [
        accountProvider.overrideWithValue(AsyncValue.data(null)),
        prProvider({ n: 82, repo }).overrideWithValue(value),
        permsProvider(repo).overrideWithValue(AsyncValue.data(perms)),
      ],
    }),
  );
  return (
    <div className="fk-gallery-onboarding fk-gallery-pr">
      <ProviderScope container={container}>
        <PrCardScreen repo={repo} n={82} />
      </ProviderScope>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'pr-card',
  title: 'Карточка PR',
  render: () => (
    <>
      {states.map(([title, value, perms]) => (
        <Specimen key={title} title={title}>
          <Frame value={value} perms={perms} />
        </Specimen>
      ))}
    </>
  ),
};
