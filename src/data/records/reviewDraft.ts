import type { Anchor } from './review';

/**
 * A pending review comment on a diff line, held in the merge-request card until the drafts are sent
 * together. Immutable: sending reads it and changes nothing.
 */
export interface ReviewDraft {
  readonly body: string;
  /** Where it sits; always present. */
  readonly anchor: Anchor;
  /** Marked as an issue: an unresolved one holds the merge back. */
  readonly issue: boolean;
}

export function reviewDraft(body: string, anchor: Anchor, issue = false): ReviewDraft {
  return { body, anchor, issue };
}
