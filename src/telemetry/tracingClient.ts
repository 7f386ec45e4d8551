import { activeTelemetry } from './active';
import type { HttpClient } from './httpClient';
import { urlTemplate } from './scrub';

/**
 * The HTTP client of the forge API client: every request passes through `send`, which records a client
 * span named by the method and the path template, from the request to the response head. Responses and
 * errors are those of the wrapped client, unchanged. Telemetry's own requests use the plain client.
 */
export class TracingClient {
  constructor(
    readonly inner: HttpClient,
    /** The service at the other end; the service bundle sets "forge". */
    readonly peerService: string,
    /** The API root's path, left out of span names ("/api/v1/git"). */
    readonly basePath: string,
  ) {}

  readonly send: HttpClient = async (url, init) => {
    const telemetry = activeTelemetry();
    if (!telemetry) return this.inner(url, init);
    const method = init.method ?? 'GET';
    let path: string;
    try {
      path = new URL(url, 'http://relative.invalid').pathname;
    } catch {
      path = url;
    }
    if (path.startsWith(this.basePath)) path = path.slice(this.basePath.length);
    const template = urlTemplate(path);
    const span = telemetry.startSpan(`HTTP ${method} ${template}`, {
      kind: 'client',
      attrs: { 'http.request.method': method, 'url.template': template, 'peer.service': this.peerService },
    });
    let response: Response;
    try {
      response = await this.inner(url, init);
    } catch (error) {
      span.end({ error });
      throw error;
    }
    span.set?.('http.response.status_code', response.status);
    span.end({ status: response.status >= 500 ? 'error' : 'unset' });
    return response;
  };
}
