/*
 * Renders each view that shows code-like text and reads the styles the browser computes for it, so
 * that the cascade itself is tested and not a class name. The global stylesheet is imported for
 * that reason: the views are drawn here without the app around them. One table supplies the views
 * and one test body applies the same font rules to them.
 */
import '../../app/base.css';
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { A2ui } from '../../agents/model/a2ui';
import { Status } from '../../core/status';
import { CodeRow } from '../../domain/diffRows';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { CodeLine } from '../diff/DiffRows';
import { LimitBar } from '../kit/Progress';
import { CiSummary } from '../kit/StatusViews';
import { A2uiView } from './A2uiView';
import { DecisionRow } from './DecisionRow';
import { MarkdownLite } from './MarkdownLite';
import { MiddleText } from './MiddleText';

afterEach(cleanup);

/**
 * Each entry is a name, the view, and a selector for the elements that hold the code text. A
 * selector may match several elements, as for the decision row's source and meta, and then each
 * match has to pass.
 */
const views: [string, ReactNode, string][] = [
  [
    'inline Markdown code',
    <MarkdownLite key="md" text="run `npm ci`" size={14} height={1.4} />,
    '[data-md="code"]',
  ],
  [
    'a Markdown code block',
    <MarkdownLite key="md" text={'```\nnpm ci\n```'} size={14} height={1.4} />,
    '[data-md="codeblock"]',
  ],
  [
    'an agent card code',
    <A2uiView key="a2ui" root={A2ui.parse({ component: 'code', text: 'a -> b' })} />,
    'pre',
  ],
  [
    'a decision row source and meta',
    <DecisionRow key="row" icon={0xe1ca} color="red" source="fesk/app" tag="" title="t" time="" meta="!12" />,
    '.fk-decision-source, .fk-decision-meta',
  ],
  ['an identifier', <MiddleText key="id" text="src/lib/api.ts" title="Путь" />, '[aria-hidden]'],
  // A button sets its own font to the inherited one: the diff line must stay code text over it.
  [
    'a diff line, a button',
    <CodeLine
      key="line"
      row={new CodeRow('+', undefined, 1, 'a => b')}
      path="a.ts"
      selected={false}
      onTap={() => {}}
    />,
    'button',
  ],
  ['a limit value', <LimitBar key="limit" label="Окно" value="42%" fraction={0.42} />, '.fk-limit-value'],
  ['a CI square', <CiSummary key="ci" items={[{ os: 'linux', status: Status.pass }]} />, '[role="img"]'],
];

describe('code text', () => {
  it.each(views)('%s is JetBrains Mono with no ligatures', (_, view, selector) => {
    const root = render(<ForgeThemeScope palette={lightColors}>{view}</ForgeThemeScope>).container;
    const drawn = [...root.querySelectorAll<HTMLElement>(selector)];
    // A selector that matched nothing would skip the loop below and let the test pass without
    // checking a style.
    expect(drawn.length).toBeGreaterThan(0);
    for (const el of drawn) {
      const style = getComputedStyle(el);
      // The computed family is the whole fallback list, so the name is looked for inside it.
      expect(style.fontFamily).toContain('JetBrains Mono');
      expect(style.fontVariantLigatures).toBe('none');
      // Contextual alternates are a separate font feature; left on, they could still join pairs
      // such as "->" or "=>".
      expect(style.fontFeatureSettings).toContain('"calt" 0');
    }
  });
});
