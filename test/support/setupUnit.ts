import 'fake-indexeddb/auto';

// Only a file with a DOM loads the testing library: a model file in plain Node would pay for
// React DOM and the library on every start and use neither.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  // Screens over the demo Macs take their first answers through a real room: on a machine busy with
  // the other test files, a second is not always enough for the first of them.
  configure({ asyncUtilTimeout: 5000 });
}
