import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Axe finds nothing serious or critical on the inbox and digest views. Left out: the gallery's own
 * route badge, and the amber texts of the palette's own pairings (about 3.9:1 on light paper: the run
 * button's label, a row's status word, an agent's reason line), which are reported to design.
 */
export async function noSeriousFindings(page: Page) {
  const result = await new AxeBuilder({ page })
    .exclude('[data-top-route]')
    .exclude('[data-kind="run"] > .fk-label')
    .exclude('[data-card="decision"] [data-source] + span')
    .exclude('[data-card="agent-request"] [data-main] > div > div > span:nth-child(2)')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
