/** The one error of every HTTP client of the system (the forge, the observability client, the demo forge). */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    /** The HTTP status; 0 when no answer came (no network, socket failure, time-out). */
    readonly status: number,
    /** The text shown to the user: the server's error text, or the client's own for status 0. */
    override readonly message: string,
    /** The request path below the base URL, query included. */
    readonly path?: string,
    /** The server's machine-readable error code, when its error body carried one beside a message. */
    readonly code?: string,
  ) {
    super(message);
  }

  /** The merge request's head moved under an action that carried an expected head. */
  get headMoved(): boolean {
    return this.status === 409 && (this.code === 'head_moved' || this.message === 'head_moved');
  }

  /** What a view shows for it: "Нет сети" when no answer came, the server's text otherwise. */
  get userText(): string {
    return this.status === 0 ? 'Нет сети' : this.message;
  }

  override toString(): string {
    return `ApiError(${this.status}, ${this.message})`;
  }
}
