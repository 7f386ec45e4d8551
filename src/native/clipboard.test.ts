// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotAvailableError, provide } from './channel';
import { clipboardPlatform, copyText, registerWebClipboard } from './clipboard';

afterEach(() => {
  provide(clipboardPlatform, undefined);
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'clipboard');
});

/** The page's clipboard: its asynchronous write either takes the text or is refused. */
function pageClipboard(takes: boolean): string[] {
  const written: string[] = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // Thrown inside an async function, this becomes a rejected promise, which sends `setText`
        // to the text area.
        if (!takes) throw new DOMException('denied', 'NotAllowedError');
        written.push(text);
      },
    },
  });
  return written;
}

describe('copying on the web', () => {
  it.each([
    ['the clipboard takes it', true, true, 'clipboard'],
    ['the clipboard refuses, the text area copies', false, true, 'area'],
    ['both refuse', false, false, 'none'],
  ])('%s', async (_name, clipboardTakes, areaCopies, via) => {
    const written = pageClipboard(clipboardTakes);
    const copied: string[] = [];
    // The fallback gives up unless `execCommand` is a function. The stub reads the area during the
    // call, since it is removed straight afterwards.
    document.execCommand = (command: string) => {
      const area = document.querySelector<HTMLTextAreaElement>('textarea.fk-copy-area');
      if (command === 'copy' && areaCopies && area) copied.push(area.value);
      return areaCopies;
    };
    registerWebClipboard();
    // Success and failure both become plain values, so one body can check all three cases.
    const result = copyText('строка 1\nстрока 2').then(
      () => 'ok',
      (e: unknown) => e,
    );
    const outcome = await result;
    const seen = written.length > 0 ? 'clipboard' : copied.length > 0 ? 'area' : 'none';
    expect(seen).toBe(via);
    if (via === 'none') expect(outcome).toBeInstanceOf(NotAvailableError);
    else expect(outcome).toBe('ok');
    // The text arrives exactly once, line break intact: a clipboard that accepts it must not
    // trigger the fallback as well.
    expect([...written, ...copied]).toEqual(via === 'none' ? [] : ['строка 1\nстрока 2']);
    // The area is gone again, whatever happened.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
