/**
 * The Content-Security-Policy of a release build, set as a meta tag at the top of the page: scripts,
 * styles, fonts and workers from the app's own origin only; connections to the origin and to the forge,
 * relay, collector and release server that the build names; pictures from the origin, `blob:` and
 * `data:`. The splash's inline style sheet is allowed by its digest. Runs in Node, inside the Vite build.
 *
 * React sets style attributes through the element's style object, which a policy does not govern, so
 * `style-src` needs no 'unsafe-inline'. Framing cannot be refused from a meta tag: that is the host's
 * header (README).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import type { Plugin } from 'vite';

/**
 * The built-in endpoints when the build names none, as the app's own modules default them (a test
 * holds the two together); the config loader takes no module of the app with its imports.
 */
export const builtInEndpoints = {
  forge: 'https://forge.tarvik.dev/api/v1/git',
  relay: 'wss://relay.tarvik.dev',
  collector: 'https://otel.tarvik.dev',
} as const;

/** The build settings that name the outside origins, as the build reads them. */
export interface PolicyEnv {
  readonly VITE_FESK_FORGE?: string | undefined;
  readonly VITE_FESK_RELAY?: string | undefined;
  readonly VITE_FESK_TELEMETRY?: string | undefined;
  readonly VITE_FESK_RELEASE?: string | undefined;
  /** More origins to connect to, separated by blanks: a second relay, say. */
  readonly FESK_CSP_CONNECT?: string | undefined;
}

function originOf(address: string): string {
  return new URL(address).origin;
}

/** The origins a page of this build may connect to besides its own. */
export function connectSources(env: PolicyEnv): string[] {
  const named = [
    env.VITE_FESK_FORGE ?? builtInEndpoints.forge,
    env.VITE_FESK_RELAY ?? builtInEndpoints.relay,
    env.VITE_FESK_TELEMETRY ?? builtInEndpoints.collector,
    ...(env.VITE_FESK_RELEASE ? [env.VITE_FESK_RELEASE] : []),
  ].map(originOf);
  const extra = (env.FESK_CSP_CONNECT ?? '').split(/\s+/).filter((word) => word !== '');
  const origins = [...named, ...extra.map(originOf)];
  // A relay keeps its blobs under the same host over HTTP(S): attachments fail without that origin too.
  const blobStores = origins.filter((o) => /^wss?:/.test(o)).map((o) => o.replace(/^ws/, 'http'));
  return [...new Set([...origins, ...blobStores])];
}

const utf8 = new TextEncoder();

/** The policy for a page whose inline style sheets are these texts. */
export function contentPolicy(env: PolicyEnv, inlineStyles: readonly string[] = []): string {
  const styleHashes = inlineStyles.map((css) => `'sha256-${base64.encode(sha256(utf8.encode(css)))}'`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    ['style-src', "'self'", ...styleHashes].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    ['connect-src', "'self'", ...connectSources(env)].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const inlineStyle = /<style>([\s\S]*?)<\/style>/g;

/** Puts the policy right after the page's charset, before anything it governs. */
export function contentPolicyPlugin(env: () => PolicyEnv): Plugin {
  return {
    name: 'fesk-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = [...html.matchAll(inlineStyle)].map((match) => match[1] ?? '');
        const policy = contentPolicy(env(), styles).replaceAll('"', '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('index.html has no charset to put the policy after');
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}
