import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// Screens over the demo Macs take their first answers through a real room: on a machine busy with
// the other test files, a second is not always enough for the first of them.
configure({ asyncUtilTimeout: 5000 });
