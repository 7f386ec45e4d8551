/** The built-in forge endpoint (a build setting): every forge request goes below this root. */
export const forgeApiRoot: string =
  (import.meta.env?.VITE_FESK_FORGE as string | undefined) ?? 'https://forge.tarvik.dev/api/v1/git';

/** The forge's host name, as the login prompt names it. */
export const forgeHost = new URL(forgeApiRoot).hostname;

/** The host that runs the observability service behind the forge (a build setting), as failures name it. */
export const observeHostName: string =
  (import.meta.env?.VITE_FESK_OBSERVE_HOST as string | undefined) ?? 'obs1';
