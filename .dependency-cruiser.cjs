// The floors of src/, bottom to top (docs/architecture.md draws them and says where a new file goes):
//   1 core, theme · 2 native · 3 telemetry · 4 agents/relay, agents/model, agents/link, data, auth ·
//   5 domain, agents/state · 6 app, push, update, voice · 7 ui · 8 the composition roots (main.tsx, boot.tsx,
//   the demo, the gallery, the service worker entry).
// A file imports only its own floor and the floors below it, type imports and import() included, and
// no two files import each other in a circle. Inside floor 6, app/ stands on push/ and update/, and
// update/ on neither. Tests are left out: a test may reach any floor.
// build/ (the Vite plugins, Node code run inside the build) sits beside the floors: it may read the app's
// pure modules, and the app never imports it.
//
// Exceptions: none outside the demo. Inside it two circles stay, because the demo is one simulated
// world split by topic and breaking them would cost clarity: the demo Macs (agents/demo: demoDaemon,
// demoWork, demoWorkData) and the demo forge (data/demo: demoForgeApi with demoActions, demoCi,
// demoIncidents, demoMrs, demoPipelines, demoRepoOps, which are its methods by topic).
//
// `npm run depcruise` checks this (in `npm test` after Biome); a broken rule names its edge.

// Run without the compiler shim (`npm run depcruise` preloads it), the cruiser finds no TypeScript it can
// read, cruises no file at all and reports no violation: refuse that instead of passing.
const readsTypescript = (() => {
  try {
    return typeof require('typescript').createSourceFile === 'function';
  } catch {
    return false;
  }
})();
if (!readsTypescript) {
  throw new Error(
    'dependency-cruiser cannot read TypeScript here: run `npm run depcruise`, which points it at tools/depcruise-typescript',
  );
}

// Floor 8. Listed first: these files sit inside the lower floors' folders but belong to the top.
const ROOTS = [
  '^src/(main|boot)\\.tsx$',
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

// Inside floor 6 the direction is one way too: app/ (the services and state holders) stands on push/
// and update/, and update/ stands on neither of them; push/ may read update's build facts.
const withinApp = [
  {
    name: 'no-app-from-push',
    comment: 'push/ sits below app/: app/ builds on push, push never imports app/',
    severity: 'error',
    from: { path: '^src/push/', pathNot: ROOTS },
    to: { path: '^src/app/' },
  },
  {
    name: 'no-app-from-update',
    comment: 'update/ sits below app/: app/ builds on update, update never imports app/',
    severity: 'error',
    from: { path: '^src/update/', pathNot: ROOTS },
    to: { path: '^src/app/' },
  },
  {
    name: 'no-push-from-update',
    comment: 'update/ sits below push/: it never imports push/',
    severity: 'error',
    from: { path: '^src/update/', pathNot: ROOTS },
    to: { path: '^src/push/' },
  },
];

module.exports = {
  forbidden: [
    ...floorRules,
    ...withinApp,
    {
      name: 'on-a-floor',
      comment: 'every file under src/ sits on a floor: a new folder is named in FLOORS first',
      severity: 'error',
      from: { path: '^src/', pathNot: [...FLOORS.flatMap((f) => f.paths), '^src/env\\.d\\.ts$'] },
      to: {},
    },
    {
      name: 'kit-knows-no-feature',
      comment:
        'the kit is drawn with, not navigated: it imports no other folder of ui/ (sheets, the navigator, screens) and no state holder',
      severity: 'error',
      from: { path: '^src/ui/kit/' },
      to: {
        path: ['^src/ui/', '^src/app/', '^src/push/', '^src/update/', '^src/voice/', '^src/agents/state/'],
        pathNot: '^src/ui/kit/',
      },
    },
    {
      name: 'widgets-open-no-screen',
      comment:
        'a widget is built of the kit and may read state, open sheets and the navigator, but never imports a screen',
      severity: 'error',
      from: { path: '^src/ui/widgets/' },
      to: { path: '^src/ui/', pathNot: '^src/ui/((kit|widgets|sheets|nav)/|providerScope)' },
    },
    {
      name: 'no-build-code-in-the-app',
      comment: 'build/ is Node code that runs inside Vite: the app never imports it, nor its Node modules',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^build/' },
    },
    {
      name: 'no-circle',
      comment: 'files outside the demo folders never import each other in a circle',
      severity: 'error',
      from: { path: '^(src|build)/', pathNot: ROOTS },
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
