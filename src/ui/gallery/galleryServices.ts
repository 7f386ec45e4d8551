import { headsUpLinksProvider } from '../../app/headsUp';
import { createContainer } from '../../core/state/container';
import { registerWebClipboard } from '../../native/clipboard';
import { registerWebFiles } from '../../native/filePicker';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import { NoteBroadcast } from '../../push/pushService';

/** Notes the gallery's pages send to the heads-up banner. */
export const galleryNotes = new NoteBroadcast();

export const container = createContainer({
  overrides: [
    // Signed in to the demo forge, so that screens of the inbox and the digest show its data.
    prefsProvider.overrideWithValue(memoryPreferences({ 'demo.onboarded': true })),
    cacheDirProvider.overrideWithValue(memoryFileStore()),
    headsUpLinksProvider.overrideWithValue({
      notes: galleryNotes.stream,
      invalidatePr: () => {},
      refreshInbox: async () => {},
    }),
  ],
});
registerWebFiles();
registerWebClipboard();
