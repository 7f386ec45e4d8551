import { headsUpLinksProvider } from '../../app/headsUp';
import { prefsProvider } from '../../app/rootInjections';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { NoteBroadcast } from '../../push/pushService';
import { registerWebClipboard } from '../widgets/clipboard';
import { registerWebFiles } from '../widgets/filePicker';

/** Notes the gallery's pages send to the heads-up banner. */
export const galleryNotes = new NoteBroadcast();

export const container = createContainer({
  overrides: [
    prefsProvider.overrideWithValue(memoryPreferences()),
    headsUpLinksProvider.overrideWithValue({
      notes: galleryNotes.stream,
      invalidatePr: () => {},
      refreshInbox: async () => {},
    }),
  ],
});
registerWebFiles();
registerWebClipboard();
