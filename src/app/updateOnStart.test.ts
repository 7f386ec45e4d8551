// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createContainer } from '../core/state/container';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import {
  appInstallerProvider,
  checkedAtKey,
  UpdateDownloading,
  updateHttpProvider,
  updateProvider,
} from '../update/updateState';
import { snackProvider } from './uiState';
import { offerUpdateOnStart } from './updateOnStart';

describe('offerUpdateOnStart', () => {
  it('offers a newer version once a check is due, and its action starts the download', async () => {
    const prefs = memoryPreferences();
    // The manifest's code 15 is above the installed 14, which makes it an offer, and its size
    // matches the four bytes served for the file.
    const manifest = { version: '1.5.0', versionCode: 15, file: 'sw-15.js', size: 4, sha256: 'a'.repeat(64) };
    const container = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(prefs),
        appInstallerProvider.overrideWithValue({
          installed: async () => ({ code: 14, version: '1.4.0' }),
          install: async () => {},
          confirm: async () => true,
          status: () => () => {},
        }),
        updateHttpProvider.overrideWithValue(async (url) =>
          url.endsWith('android.json')
            ? new Response(JSON.stringify(manifest))
            : new Response(new Uint8Array(4)),
        ),
      ],
    });
    await offerUpdateOnStart(container);
    const snack = container.read(snackProvider);
    expect([snack?.text, snack?.action]).toEqual(['Доступна версия 1.5.0', 'Обновить']);
    expect(prefs.getInt(checkedAtKey)).toBeTypeOf('number');
    // The action returns without waiting for the download, so the downloading state must already
    // be set when it returns. A later download failure is swallowed by the action and cannot fail
    // this test.
    snack?.onAction?.();
    expect(container.read(updateProvider)).toBeInstanceOf(UpdateDownloading);
    // The first snack's 2200 ms run on real timers, so it could still be showing. Hiding it means
    // that any snack seen below would come from the second call, which must get no manifest to
    // offer.
    container.read(snackProvider.notifier).hide();
    await offerUpdateOnStart(container);
    expect(container.read(snackProvider)).toBeUndefined();
    container.dispose();
  });
});
