import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// A wait for the page gives up, naming what it looked for, before the test's own time-out would cut it
// short with nothing but the time: a slow step then reads as what it is, not as a hang.
configure({ asyncUtilTimeout: 4000 });
