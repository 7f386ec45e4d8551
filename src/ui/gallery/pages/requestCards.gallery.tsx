/*
 * Sample request cards, a decision list, a Markdown text and two parsed A2ui surfaces are laid out
 * here with fixed data. Their callbacks end in one piece of state, `said`, printed in the last
 * specimen, so a press on a card can be checked in one place. Plain buttons write a fixed word
 * there, while the A2ui views write something taken from the action they report. No request is
 * answered: the handlers only change that text.
 */
import '../gallery.css';
import { useState } from 'react';
import { A2ui } from '../../../agents/model/a2ui';
import { cv } from '../../../theme/palette';
import { sans } from '../../../theme/text';
import { A2uiView } from '../../widgets/A2uiView';
import { AgentRequestCard } from '../../widgets/AgentRequestCard';
import { DecisionRow } from '../../widgets/DecisionRow';
import { MarkdownLite } from '../../widgets/MarkdownLite';
import { PinnedRequestCard } from '../../widgets/PinnedRequestCard';
import type { GalleryPage } from '../galleryPage';
import { Specimen } from '../Specimen';

/**
 * One text mixes a heading, bold, inline code, numbered and dashed items and a fenced block, with
 * no blank lines between them. The backticks are escaped because the sample is itself a template
 * literal, and its lines start at the margin because any indentation would become part of the
 * text.
 */
const plan = `# План
Сначала **проверю** тесты, потом \`npm run build\`.
1. Прочитать \`package.json\`
2. Обновить зависимости
- откатить, если **сборка** упадёт
\`\`\`sh
npm ci
npm test -- --run
\`\`\``;

/**
 * Parsed once when the module loads, so every render passes the same object to the view. Four
 * steps each have a different status and the last has none, which covers the missing value too.
 * The `edit` action is reported to `onAction`, where the page prints its label.
 */
const planSurface = A2ui.parse({
  component: 'plan',
  steps: [
    { text: 'Найти падающий тест', status: 'done' },
    { text: 'Починить сериализацию', status: 'doing' },
    { text: 'Обновить снимки', status: 'failed' },
    { text: 'Документация', status: 'skipped' },
    { text: 'Открыть PR' },
  ],
  edit: { label: 'Править план', action: { method: 'plan/edit' } },
});

/**
 * The two options cover different shapes. The first has fixed params and an input with a default,
 * so its result depends on the typed text; the second is marked as danger and has neither params
 * nor input. The page prints what `paramsWith` makes of the chosen action and the text, rather
 * than the label, so that the effect of the input can be seen.
 */
const decisionSurface = A2ui.parse({
  component: 'decision',
  title: 'Как назвать ветку?',
  detail: [{ component: 'text', text: 'Ветка для **исправления** входа', tone: 'dim' }],
  options: [
    {
      label: 'Создать',
      note: 'имя ветки',
      action: {
        method: 'branch/create',
        params: { repo: 'web' },
        input: { path: '/name', default: 'fix/login' },
      },
    },
    { label: 'Не нужно', danger: true, action: { method: 'branch/skip' } },
  ],
});

function Cards() {
  // Holds just the latest press: tapping "Ответить" and then "Позже" leaves "later". The dash
  // stands until something is pressed.
  const [said, setSaid] = useState('—');
  // Returns a handler instead of setting the text itself. `say('open')` is called while rendering,
  // and a direct `setSaid` at that point would update state during the render and cause another
  // one.
  const say = (text: string) => () => setSaid(text);
  return (
    <div>
      <Specimen title="AgentRequestCard">
        <div className="fk-specimen-wide fk-specimen-stack fk-specimen-gap10">
          <AgentRequestCard
            icon={0xe1b2}
            source="MacBook Pro · fesk-web"
            title="Какой порт взять для dev-сервера?"
            detail="Порт 5173 уже занят"
            why="Нужно до запуска e2e"
            onTap={say('open')}
            replies={[
              { label: 'Ответить', onTap: say('answer'), primary: true, icon: 0xe168 },
              { label: 'Позже', onTap: say('later'), primary: false },
            ]}
          />
          <AgentRequestCard
            icon={0xe4f6}
            source="Mac mini · api"
            title="Сессия застряла"
            replies={[]}
            onLongPress={say('long')}
          />
        </div>
      </Specimen>
      <Specimen title="PinnedRequestCard">
        <div className="fk-specimen-wide">
          <PinnedRequestCard
            kicker="2 мин"
            note="1 из 3"
            title="Разрешить Bash?"
            detail="npm install --save-exact left-pad"
            sessionTitle="Разрешить до конца сессии"
            confirm={async () => true}
            onDeny={say('deny')}
            onOnce={say('once')}
            onSession={say('session')}
            onRemember={say('remember')}
          />
        </div>
      </Specimen>
      <Specimen title="DecisionRow">
        <div className="fk-specimen-wide fk-specimen-card">
          <DecisionRow
            icon={0xe4f6}
            color={cv.fail}
            source="group/very-long-repository-name-that-is-cut"
            tag="CI красный"
            title="Починить сборку main"
            time="5 мин"
            meta="!42 · main · 3 падения"
            onTap={say('row')}
            onDone={say('done')}
          />
          <DecisionRow
            icon={0xe182}
            color={cv.pass}
            source="fesk/web"
            tag="Готов"
            title="Можно сливать"
            time="1 ч"
            meta="!7"
            onTap={say('row2')}
          />
        </div>
      </Specimen>
      <Specimen title="MarkdownLite">
        <div className="fk-specimen-wide">
          <MarkdownLite text={plan} size={13.5} height={1.45} />
        </div>
      </Specimen>
      <Specimen title="A2uiView: план и решение">
        <div className="fk-specimen-wide fk-specimen-stack fk-specimen-gap16">
          <A2uiView root={planSurface} onAction={async (b) => setSaid(b.label)} />
          <A2uiView
            root={decisionSurface}
            onAction={async (b, text) => setSaid(JSON.stringify(b.action.paramsWith(text)))}
          />
        </div>
      </Specimen>
      <Specimen title="Нажато">
        <output aria-label="Нажато" style={sans(13)}>
          {said}
        </output>
      </Specimen>
    </div>
  );
}

/**
 * The id differs from those of the neighbouring gallery pages and is separate from the title, so
 * the visible wording can change without touching it.
 */
export const gallery: GalleryPage = {
  id: 'request-cards',
  title: 'Карточки запросов',
  render: () => <Cards />,
};
