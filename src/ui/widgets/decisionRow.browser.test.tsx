import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { DecisionRow } from './DecisionRow';

afterEach(cleanup);

/** Where a text of the row's head is drawn: from its first glyph to its last. */
function textBox(element: Element): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect();
}

it.each([
  ['roomy', 412, 'lumra'],
  ['crowded', 220, 'tarvik/lumra/orbline-with-a-very-long-name'],
])('a %s head keeps its time at the end of the row and clear of its tag', (_, width, source) => {
  const { container } = render(
    <ForgeThemeScope palette={lightColors}>
      <div style={{ width }}>
        <DecisionRow
          icon={0xe182}
          color="red"
          source={source}
          tag="ждёт ревью"
          title="Т"
          time="5 мин"
          meta="!1"
        />
      </div>
    </ForgeThemeScope>,
  );
  const head = container.querySelector('.fk-decision-head') as HTMLElement;
  const tag = textBox(head.querySelector('.fk-decision-tag') as Element);
  const time = textBox(head.querySelector('.fk-decision-time') as Element);
  const end = head.getBoundingClientRect().right;
  expect(time.right).toBeCloseTo(end, 0);
  // The head's gaps: never less than two of them between the tag and the time.
  expect(time.left - tag.right).toBeGreaterThanOrEqual(12 - 0.5);
  if (width < 300) expect(time.left - tag.right).toBeCloseTo(12, 0);
  // One line, however long the repository's name.
  expect(head.getBoundingClientRect().height).toBeLessThan(20);
});
