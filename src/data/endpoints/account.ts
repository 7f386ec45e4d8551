/** The signed-in account. The login operations themselves sit in the request core, which they bypass the token of. */
import { isJsonMap } from '../../core/read.ts';
import type { ForgeRequests } from '../forgeRequests.ts';
import { Me } from '../records/people.ts';

export async function whoami(api: ForgeRequests): Promise<Me> {
  return Me.fromJson(await api.obj('GET', '/whoami'));
}

/** Display names by account: only entries whose value is text. A `Map`, since the keys are data. */
export async function names(api: ForgeRequests): Promise<ReadonlyMap<string, string>> {
  const answer = await api.obj('GET', '/names');
  const out = new Map<string, string>();
  if (isJsonMap(answer)) {
    for (const [account, name] of Object.entries(answer))
      if (typeof name === 'string') out.set(account, name);
  }
  return out;
}
