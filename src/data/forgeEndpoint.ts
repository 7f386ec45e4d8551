/** The built-in forge endpoint (a build setting): every forge request goes below this root. */
export const forgeApiRoot: string =
  (import.meta.env?.VITE_FESK_FORGE as string | undefined) ?? 'https://forge.tarvik.dev/api/v1/git';

/** The forge's host name, as the login prompt names it. */
export const forgeHost = new URL(forgeApiRoot).hostname;
