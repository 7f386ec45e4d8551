/**
 * The older way of a page to copy: a hidden text area, selected and copied. It works where the
 * asynchronous clipboard is refused (no permission, no secure context) as long as a tap started it.
 */
export function copyByTextArea(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.className = 'fk-copy-area';
  const active = document.activeElement;
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (active instanceof HTMLElement) active.focus({ preventScroll: true });
  }
}
