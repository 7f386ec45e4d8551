import { StatusPlate } from '../kit/Plates';

/** The text that asks for a newer Mac daemon. */
export function needsNewerText(feature: string, methods: string): string {
  return `${feature} — нужен vexod новее (${methods}). На Mac: vexo update apply`;
}

/** Shown in place of a section whose daemon call the daemon does not know. */
export function NeedsNewerVexod({ feature, methods }: { feature: string; methods: string }) {
  return <StatusPlate tone="run" icon={0xe030} text={needsNewerText(feature, methods)} />;
}
