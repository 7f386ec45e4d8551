/** How the demo forge behaves; chosen in the settings, `normal` by default. */
export const demoScenarios = [
  'normal',
  'loading',
  'empty',
  'error',
  'offline',
  'noaccess',
  'outsider',
] as const;
export type DemoScenario = (typeof demoScenarios)[number];
