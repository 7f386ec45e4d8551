/*
 * Checks the update row at two levels: first the pure functions that turn a state into a status
 * line and into a lock on the check button, then the rendered component. The component tests go
 * through one mount helper, which builds a fresh provider container with stubbed preferences,
 * installer and HTTP, writes the wanted state into the notifier and then renders. The last test
 * goes further than drawing: a click runs the notifier's own check, and its failure is followed
 * back into the state and the status line.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { cv } from '../../theme/palette';
import type { AppInstaller } from '../../update/installer';
import { ReleaseManifest } from '../../update/releaseManifest';
import {
  appInstallerProvider,
  releaseHost,
  UpdateAvailable,
  UpdateChecking,
  UpdateDownloading,
  UpdateFailed,
  UpdateIdle,
  UpdateInstalling,
  type UpdateState,
  UpdateUpToDate,
  updateHttpProvider,
  updateProvider,
} from '../../update/updateState';
import { ProviderScope } from '../providerScope';
import { checkLocked, statusLine, UpdateRow } from './UpdateRow';

afterEach(cleanup);

/**
 * Ten notes, two more than ReleaseNotes shows by default. Note 1 alone carries no pr, so both
 * shapes of a note get drawn.
 */
const notes = Array.from({ length: 10 }, (_, i) =>
  i === 1 ? { title: `Пункт ${i}` } : { pr: 100 + i, title: `Пункт ${i}` },
);
/**
 * The size is 2.5 × 1024 × 1024 bytes, which the row prints as 2.5 МБ.
 */
const manifest = ReleaseManifest.parse(
  JSON.stringify({
    version: '1.5.0',
    versionCode: 15,
    file: 'sw-15.js',
    size: 2_621_440,
    sha256: 'a'.repeat(64),
    notes,
  }),
);

describe('statusLine', () => {
  // The last column is the action's label, undefined where the line offers no button. The two
  // failures differ only in kind by their manifest: with one there is something to download again,
  // so Повторить appears. For the download, 0.456 × 100 = 45.6 rounds to 46%.
  it.each<[string, UpdateState, number, string, string, string | undefined]>([
    ['idle', UpdateIdle.instance, 0xe036, cv.text2, `Обновления с ${releaseHost}`, undefined],
    ['checking', UpdateChecking.instance, 0xeb44, cv.run, 'Проверяем…', undefined],
    ['up to date', UpdateUpToDate.instance, 0xe184, cv.pass, 'Установлена последняя версия', undefined],
    [
      'available',
      new UpdateAvailable(manifest),
      0xe028,
      cv.acText,
      'Доступна версия 1.5.0 · 2.5 МБ',
      'Обновить',
    ],
    ['downloading', new UpdateDownloading(manifest, 0.456), 0xeb44, cv.run, 'Скачиваем… 46%', undefined],
    ['installing', new UpdateInstalling(manifest, false), 0xeb44, cv.run, 'Устанавливаем…', undefined],
    [
      'waiting',
      new UpdateInstalling(manifest, true),
      0xe57e,
      cv.ac,
      'Android ждёт подтверждения установки',
      'Установить',
    ],
    [
      'a failed check',
      new UpdateFailed('Не удалось проверить: x', undefined),
      0xe4e2,
      cv.fail,
      'Не удалось проверить: x',
      undefined,
    ],
    [
      'a failed download',
      new UpdateFailed('Не обновилось: x', manifest),
      0xe4e2,
      cv.fail,
      'Не обновилось: x',
      'Повторить',
    ],
  ])('%s', (_name, state, icon, color, text, action) => {
    const line = statusLine(state);
    // Busy has no column of its own: it must be true exactly for the rows with the turning glyph
    // 0xeb44. An installation waiting for confirmation is therefore not busy.
    expect([line.icon, line.color, line.text, line.action?.label, line.busy]).toEqual([
      icon,
      color,
      text,
      action,
      icon === 0xeb44,
    ]);
  });

  it('locks the check while checking, downloading or installing', () => {
    const locked = [
      UpdateIdle.instance,
      UpdateChecking.instance,
      new UpdateDownloading(manifest, 0),
      new UpdateInstalling(manifest, false),
      new UpdateInstalling(manifest, true),
      new UpdateFailed('x', manifest),
    ].map(checkLocked);
    // An installation that waits for confirmation still locks the check, although its line no
    // longer spins.
    expect(locked).toEqual([false, true, true, true, true, false]);
  });
});

describe('UpdateRow', () => {
  function mount(state: UpdateState) {
    const installer: AppInstaller = {
      installed: async () => ({ code: 14, version: '1.4.0' }),
      install: async () => {},
      confirm: async () => true,
      status: () => () => {},
    };
    const container = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(memoryPreferences()),
        appInstallerProvider.overrideWithValue(installer),
        updateHttpProvider.overrideWithValue(async () => {
          // fetch rejects with a TypeError when the network fails, so the notifier meets the error
          // it would get offline.
          throw new TypeError('offline');
        }),
      ],
    });
    const notifier = container.read(updateProvider.notifier);
    // Set before the render, so the first draw already shows this state and no check or download
    // has to run to reach it.
    notifier.state = state;
    render(
      <ProviderScope container={container}>
        <ForgeThemeScope palette={darkColors}>
          <UpdateRow />
        </ForgeThemeScope>
      </ProviderScope>,
    );
    return { container, notifier };
  }

  it('an available version shows its size, eight notes and "и ещё 2"', () => {
    mount(new UpdateAvailable(manifest));
    expect(screen.getByRole('status').textContent).toBe('Доступна версия 1.5.0 · 2.5 МБ');
    expect(screen.getByText('Что нового')).toBeTruthy();
    // Titles 0 to 7 are drawn; 8 and 9 are only counted, 10 − 8 = 2.
    expect(screen.getAllByText(/^Пункт \d$/)).toHaveLength(8);
    // The span's text ends in two spaces, which getByText trims before it compares.
    expect(screen.getByText('!100')).toBeTruthy();
    expect(screen.queryByText('!101')).toBeNull();
    expect(screen.getByText('и ещё 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeTruthy();
  });

  it('a version without notes shows no "Что нового"; a download shows its bar at 46 %', () => {
    const bare = ReleaseManifest.parse(JSON.stringify({ ...manifest, notes: [], sha256: manifest.sha256 }));
    mount(new UpdateAvailable(bare));
    expect(screen.queryByText('Что нового')).toBeNull();
    // Without this the first tree would stay in the document and the check button's name would
    // match twice.
    cleanup();
    mount(new UpdateDownloading(manifest, 0.456));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('46');
    expect(screen.getByRole('button', { name: 'Проверить обновление' })).toHaveProperty('disabled', true);
  });

  it('the check button runs a manual check that says why it failed', async () => {
    const { container } = mount(UpdateIdle.instance);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Проверить обновление' }));
      // The button discards the promise of check(), so the test cannot await it. The zero timer
      // lets the queued promise callbacks run first, and act applies the resulting render.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(container.read(updateProvider)).toEqual(
      new UpdateFailed(`Не удалось проверить: нет связи с ${releaseHost}`, undefined),
    );
    expect(screen.getByRole('status').textContent).toBe(`Не удалось проверить: нет связи с ${releaseHost}`);
    // A failed check has no manifest, hence nothing to retry beside the line.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});
