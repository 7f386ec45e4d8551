/** How the demo forge behaves; chosen in the settings, `normal` by default. */
export const demoScenarios = [
  'normal',
  'loading',
  'empty',
  'error',
  'offline',
  'noaccess',
  'outsider',
  // The forge answers; only the observability service fails: away (503), or otherwise.
  'observe-down',
  'observe-failing',
] as const;
export type DemoScenario = (typeof demoScenarios)[number];

/** The scenario a stored name stands for; a name the demo does not know is `normal`. */
export function demoScenarioOf(name: string): DemoScenario {
  return demoScenarios.find((s) => s === name) ?? 'normal';
}
