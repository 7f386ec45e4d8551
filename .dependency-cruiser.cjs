// The floors of src/, bottom to top. A file imports only its own floor and the floors below it
// (type imports and import() count too), and no files import each other in a circle, except inside
// the demo folders. `npm run depcruise` checks both; docs/architecture.md draws the floors.
const ROOTS = [
  '^src/main\\.tsx$',
  '^src/agents/demo/',
  '^src/data/demo/',
  '^src/app/demoServices\\.ts$',
  '^src/push/demoPushService\\.ts$',
  '^src/push/sw\\.ts$',
  // The gallery is built only with the demo switch on and shows views fed by the demo's parts.
  '^src/ui/gallery/',
  '\\.gallery\\.tsx$',
];

const FLOORS = [
  { name: 'core', paths: ['^src/core/', '^src/theme/'] },
  { name: 'native', paths: ['^src/native/'] },
  { name: 'telemetry', paths: ['^src/telemetry/'] },
  {
    name: 'records',
    paths: ['^src/agents/relay/', '^src/agents/model/', '^src/agents/link', '^src/data/', '^src/auth/'],
  },
  { name: 'domain', paths: ['^src/domain/', '^src/agents/state/'] },
  { name: 'app', paths: ['^src/app/', '^src/push/', '^src/update/', '^src/voice/'] },
  { name: 'ui', paths: ['^src/ui/'] },
  { name: 'roots', paths: ROOTS },
];

const floorRules = FLOORS.slice(0, -1).map((floor, i) => ({
  name: `no-climb-from-${floor.name}`,
  comment: `${floor.name} (floor ${i + 1}) imports only its own floor and those below it`,
  severity: 'error',
  from: { path: floor.paths, pathNot: ROOTS },
  to: { path: FLOORS.slice(i + 1).flatMap((f) => f.paths) },
}));

module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: 'no-circle',
      comment: 'files outside the demo folders never import each other in a circle',
      severity: 'error',
      from: { path: '^src/', pathNot: ROOTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
