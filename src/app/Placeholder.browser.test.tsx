/*
 * Renders the placeholder in demo mode in a real browser page and checks its heading, its measured
 * height and the demo note.
 */
import { createRoot } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { Placeholder } from './Placeholder';

let container: HTMLElement | undefined;
afterEach(() => container?.remove());

test('the placeholder renders with real layout in Chromium', async () => {
  container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(<Placeholder demo />);
  // `render` returns before React has committed, so the heading is polled for; the checks below
  // need it present.
  await expect.poll(() => container?.querySelector('h1')?.textContent).toBe('Феск');
  const heading = container.querySelector('h1');
  expect(heading?.getBoundingClientRect().height).toBeGreaterThan(0);
  expect(container.textContent).toContain('Демо-режим');
});
