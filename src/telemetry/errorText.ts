import { urlTemplate } from './scrub';

/**
 * How telemetry names and tells an error. The app's own errors carry, in their message, what the user
 * must see: a Mac's name, the forge's text about a repository. Those messages stay as they are for the
 * views, and telemetry reads a form of its own that holds only fixed words, codes and statuses; no
 * scrubbing rule could find a name.
 */

/** The class name of an error; for a thrown value that is no object, the name of its type. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  if (typeof error === 'object' && error !== null) return error.constructor?.name || 'Object';
  const type = typeof error;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

function field(error: object, key: string): unknown {
  return (error as Record<string, unknown>)[key];
}

function own(error: Error): string | undefined {
  switch (error.name) {
    case 'ApiError': {
      const status = field(error, 'status');
      const code = field(error, 'code');
      const path = field(error, 'path');
      const where = typeof path === 'string' ? ` ${urlTemplate(path)}` : '';
      return `ApiError ${String(status)}${typeof code === 'string' ? ` ${code}` : ''}${where}`;
    }
    case 'RelayError': {
      const code = field(error, 'code');
      return `RelayError${typeof code === 'number' ? ` ${code}` : ''}${field(error, 'retryable') ? ' retryable' : ''}`;
    }
    case 'VaultError':
      return `VaultError ${String(field(error, 'kind'))}`;
    case 'PlatformError':
      return `PlatformError ${String(field(error, 'code'))}`;
    case 'NotAvailableError':
      return `NotAvailableError ${String(field(error, 'channel'))} ${String(field(error, 'method'))}`;
    case 'BlobError':
    case 'PairingError':
      return error.name;
    default:
      return undefined;
  }
}

/** The text telemetry records for an error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return own(error) ?? String(error);
  try {
    return String(error);
  } catch {
    return errorTypeName(error);
  }
}
