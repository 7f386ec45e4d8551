import { channel, handlerOf, NotAvailableError, registerChannel } from './channel';

/** The platform channel of the system clipboard (plain text). */
export const clipboardChannel = 'dev.tarvik.fesk/clipboard';

/** Puts plain text on the system clipboard; fails as "not available" where the platform refuses. */
export async function copyText(text: string): Promise<void> {
  await channel(clipboardChannel).invoke('setText', { text });
}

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

/**
 * The web side of the clipboard channel: `navigator.clipboard`, else a hidden text area; only when both
 * are refused is the clipboard "not available" rather than a failure of the feature.
 */
export function registerWebClipboard(): void {
  registerChannel(
    clipboardChannel,
    handlerOf(clipboardChannel, {
      async setText(args) {
        const text = (args as { text?: unknown } | undefined)?.text;
        if (typeof text !== 'string') throw new TypeError('setText: "text" must be a text');
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          if (!copyByTextArea(text)) throw new NotAvailableError(clipboardChannel, 'setText');
        }
      },
    }),
  );
}
