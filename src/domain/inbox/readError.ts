/**
 * The one failure of reading a stored or served inbox: a value that must name a member of an enumeration
 * (a status, a tab) names none, or a badge or rate is of the wrong kind. Everything else reads tolerantly,
 * so callers catch this type alone and report the record as unreadable.
 */
export class InboxReadError extends TypeError {
  override readonly name = 'InboxReadError';
}
