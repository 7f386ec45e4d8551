/** True in the demo builds (`npm start`, the journeys' build); false in the production bundle. */
declare const __FESK_DEMO__: boolean;
