/*
 * Checks the policy text as a whole, the list of connection origins behind it, and where the Vite
 * plugin puts the meta tag. Settings go in as plain objects and the plugin's handler is called
 * directly, so no build runs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_URL } from '../src/agents/relay/pairing';
import { forgeApiRoot } from '../src/data/forgeEndpoint';
import { defaultCollectorEndpoint } from '../src/telemetry/grant';
import { builtInEndpoints, connectSources, contentPolicy, contentPolicyPlugin } from './contentPolicy';

describe('contentPolicy', () => {
  it('names the origins of the build settings and nothing wider', () => {
    const policy = contentPolicy({
      VITE_FESK_FORGE: 'https://git.example/api/v1/git',
      VITE_FESK_RELAY: 'wss://relay.example:8443',
      VITE_FESK_TELEMETRY: 'https://otel.example/v1',
      FESK_CSP_CONNECT: ' wss://second.example/x  https://git.example ',
    });
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' blob: data:",
      "font-src 'self' data:",
      "media-src 'self' blob:",
      "connect-src 'self' https://git.example wss://relay.example:8443 https://otel.example wss://second.example https://relay.example:8443 https://second.example",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
    expect(policy).not.toMatch(/unsafe|\*/);
  });

  it('falls back to the built-in endpoints, the same the app falls back to', () => {
    // The build keeps its own copy of these addresses, so a default changed on one side alone must
    // fail here.
    expect(builtInEndpoints).toEqual({
      forge: forgeApiRoot,
      relay: DEFAULT_RELAY_URL,
      collector: defaultCollectorEndpoint,
    });
    // With no settings there are four origins: the three defaults and the relay's https twin. The
    // release server has no default and adds nothing.
    expect(connectSources({})).toEqual([
      'https://forge.tarvik.dev',
      'wss://relay.tarvik.dev',
      'https://otel.tarvik.dev',
      'https://relay.tarvik.dev',
    ]);
  });

  it('allows an inline style sheet by its SHA-256 only', () => {
    // echo -n 'a{}' | openssl dgst -sha256 -binary | base64
    expect(contentPolicy({}, ['a{}'])).toContain(
      "style-src 'self' 'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='",
    );
  });

  it('puts the meta tag right after the charset, before the style it governs', () => {
    const plugin = contentPolicyPlugin(() => ({}));
    const transform = plugin.transformIndexHtml as { handler: (html: string) => string };
    const html = transform.handler('<head>\n<meta charset="UTF-8" />\n<style>a{}</style></head>');
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style>'));
    // Without a charset tag there is no place for the policy, so the handler throws and no page
    // goes out without one.
    expect(() => transform.handler('<head></head>')).toThrow(/charset/);
  });
});
