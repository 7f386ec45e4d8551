/** A session screen over a paired test room: the screen drawn, and a Mac with sessions and requests. */
import { render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { roomEnvProvider, roomProvider } from '../../src/agents/state/roomProviders';
import { createContainer } from '../../src/core/state/container';
import { type FilePicker, filePickerProvider } from '../../src/native/filePicker';
import { memoryPreferences } from '../../src/native/preferences';
import { prefsProvider } from '../../src/native/rootInjections';
import { darkColors } from '../../src/theme/forgeColors';
import { ForgeThemeScope } from '../../src/theme/forgeTheme';
import { Navigator } from '../../src/ui/nav/Navigator';
import { ProviderScope } from '../../src/ui/providerScope';
import type { HolderRoom } from './holderDaemon';
import type { Json } from './testDaemon';
import { until } from './testRelay';

export function view(h: HolderRoom, node: ReactNode, strict = false) {
  const tree = (
    <ProviderScope container={h.container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={node} history={false} />
      </ForgeThemeScope>
    </ProviderScope>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/** The room's container, with the preferences the radio reads. */
function withPrefs(h: HolderRoom, picker?: FilePicker): void {
  h.container.dispose();
  h.container = createContainer({
    overrides: [
      roomEnvProvider.overrideWithValue(h.env),
      prefsProvider.overrideWithValue(memoryPreferences()),
      ...(picker === undefined ? [] : [filePickerProvider.overrideWithValue(picker)]),
    ],
  });
  h.container.listen(roomProvider, () => {});
}

export async function macWith(
  h: HolderRoom,
  sessions: Json[],
  requests: Json[] = [],
  enrol?: Json,
  picker?: FilePicker,
) {
  withPrefs(h, picker);
  const mac = await h.mac('vexod-mini', enrol === undefined ? {} : { enrol });
  for (const s of sessions) await mac.mac.update(s);
  for (const r of requests) await mac.mac.open(r);
  await until(() => h.state().sessions.length === sessions.length, 'the sessions');
  await until(() => h.state().requests.length === requests.length, 'the requests');
  // The Mac's first read of the room subscribes the open feeds again: let every read begun get past that,
  // to its last call, before a screen opens one.
  await until(() => {
    const reads = mac.params('session/list').length;
    return reads > 0 && mac.params('counts/get').length >= reads;
  }, "the Mac's first read of the room");
  return mac;
}

/**
 * Resolves once the Mac has taken in everything the phone sent before: a call goes behind them on the
 * same way, twice, so that what the phone sends on an answer it had then is in too.
 */
export async function caughtUp(h: HolderRoom): Promise<void> {
  for (let i = 0; i < 2; i += 1) await h.room.client?.call('vexod-mini', 'counts/get', {}).catch(() => {});
}
