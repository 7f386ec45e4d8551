/** True in the demo builds (`npm start`, the journeys' build); false in the production bundle. */
declare const __FESK_DEMO__: boolean;

declare module '@phosphor-icons/web/regular';
declare module '@phosphor-icons/web/fill';
