import { call, capability, NotAvailableError, provide } from './channel';

/** The platform channel of the system clipboard (plain text). */
export const clipboardChannel = 'dev.tarvik.fesk/clipboard';

export interface ClipboardPlatform {
  setText(args: { readonly text: string }): Promise<void>;
}

export const clipboardPlatform = capability<ClipboardPlatform>(clipboardChannel);

/** Puts plain text on the system clipboard; fails as "not available" where the platform refuses. */
export async function copyText(text: string): Promise<void> {
  await call(clipboardPlatform, 'setText', { text });
}

/**
 * The web side of the clipboard channel: `navigator.clipboard`, else a hidden text area; only when both
 * are refused is the clipboard "not available" rather than a failure of the feature.
 */
export function registerWebClipboard(): void {
  provide(clipboardPlatform, {
    async setText(args) {
      const text = (args as { text?: unknown } | undefined)?.text;
      if (typeof text !== 'string') throw new TypeError('setText: "text" must be a text');
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // The fallback comes with its own module: it is needed only where the clipboard is refused.
        const { copyByTextArea } = await import('./copyArea');
        if (!copyByTextArea(text)) throw new NotAvailableError(clipboardChannel, 'setText');
      }
    },
  } satisfies ClipboardPlatform);
}
