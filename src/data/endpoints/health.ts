/** The forge server's health. */
import { ApiError } from '../apiError.ts';
import type { ForgeRequests } from '../forgeRequests.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';

/** The detailed health; none when the user may not see it (403) or the forge has none (404). */
export async function healthDetail(api: ForgeRequests): Promise<JsonMap | undefined> {
  try {
    return await api.obj('GET', '/health/detail');
  } catch (error) {
    if (error instanceof ApiError && (error.status === 403 || error.status === 404)) return undefined;
    throw error;
  }
}

/** The server's version, or none whenever the forge does not give it. */
export async function serverVersion(api: ForgeRequests): Promise<string | undefined> {
  try {
    return R.strOrNull(await api.obj('GET', '/health/detail'), 'version');
  } catch (error) {
    if (error instanceof ApiError) return undefined;
    throw error;
  }
}
