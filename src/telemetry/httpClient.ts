/**
 * The transport: `fetch` itself, or a client that wraps it (the traced client). Telemetry sends over it
 * and the forge client takes it, so it is declared on telemetry's floor.
 */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;
