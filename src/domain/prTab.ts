/** The tabs of a merge-request card, in order; a readiness checklist row names the one it opens. */
export const PrTab = {
  overview: 'overview',
  changes: 'changes',
  checks: 'checks',
  discussion: 'discussion',
} as const;

export type PrTab = (typeof PrTab)[keyof typeof PrTab];

/** Every tab, in order. */
export const prTabs: readonly PrTab[] = [PrTab.overview, PrTab.changes, PrTab.checks, PrTab.discussion];
