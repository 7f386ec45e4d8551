import '../gallery/gallery.css';
import { type ReactNode, useState } from 'react';
import { Outgoing } from '../../agents/model/outbox';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { quickLabels } from './composer';
import { InputBar, QuickReplies } from './SessionComposer';
import { OutgoingView } from './SessionFeed';

const files = [
  { name: 'screenshot-queue.png', bytes: new Uint8Array(180_000) },
  { name: 'build-with-a-rather-long-name.log', bytes: new Uint8Array(2_400_000) },
];

const bars: readonly [string, string, boolean, boolean][] = [
  ['Пусто: рация справа', '', false, false],
  ['Текст: кнопка «Отправить»', 'Прогони тесты очереди\nи напиши, что упало', false, false],
  ['Файлы', 'Вот лог', true, false],
  ['Отправка файлов', 'Вот лог', true, true],
];

function out(id: string, state: Outgoing['state'], fields: Partial<Outgoing> = {}): Outgoing {
  return new Outgoing({
    id,
    host: 'vexod-mbp',
    method: 'session/send',
    params: { id: 's1', text: 'Когда вернёшься — обнови PR !86' },
    label: 'Сообщение',
    ref: 's1',
    at: 1_798_268_400_000,
    state,
    note: undefined,
    doneAt: undefined,
    ...fields,
  });
}

const rows: readonly [string, Outgoing, boolean][] = [
  ['В очереди, Mac не на связи', out('1-1', 'queued'), false],
  ['В очереди', out('1-2', 'queued'), true],
  ['Не доставлено', out('1-3', 'failed', { note: 'команда не прошла на Mac' }), true],
  ['Истекло', out('1-4', 'expired'), true],
  [
    'Ответ, не доставлено',
    out('1-5', 'failed', { method: 'request/respond', params: { requestId: 'r1' }, label: 'Ответ' }),
    true,
  ],
  ['Прервать, доставлено', out('1-6', 'delivered', { method: 'session/interrupt', label: 'Прервать' }), true],
];

function Scope({ children }: { children: ReactNode }) {
  const [container] = useState(() =>
    createContainer({ overrides: [prefsProvider.overrideWithValue(memoryPreferences())] }),
  );
  return <ProviderScope container={container}>{children}</ProviderScope>;
}

const none = () => {};

export const gallery: GalleryPage = {
  id: 'composer',
  title: 'Сессия: поле ввода и исходящие',
  render: () => (
    <Scope>
      <Specimen title="Быстрые ответы: без запроса и с запросом">
        <QuickReplies labels={quickLabels(false)} onPick={none} />
        <QuickReplies labels={quickLabels(true)} onPick={none} />
      </Specimen>
      {bars.map(([title, text, withFiles, sending]) => (
        <Specimen key={title} title={title}>
          <div className="fk-composer">
            <InputBar
              text={text}
              onText={none}
              files={withFiles ? files : []}
              sending={sending}
              hint="Сообщение агенту"
              onAttach={none}
              onSend={none}
              onRemove={none}
            />
          </div>
        </Specimen>
      ))}
      {rows.map(([title, entry, online]) => (
        <Specimen key={title} title={title}>
          <OutgoingView out={entry} online={online} />
        </Specimen>
      ))}
    </Scope>
  ),
};
