/** The built-in forge endpoint: every forge request goes below this root. */
export const forgeApiRoot = 'https://forge.tarvik.dev/api/v1/git';

/** The forge's host name, as the login prompt names it. */
export const forgeHost = new URL(forgeApiRoot).hostname;
