/*
 * Puts one whoami call on window, then marks the page ready; the call gives the account, or an
 * ApiError's status and text as plain data.
 */
import { ApiError } from '../../src/data/apiError';
import { HttpForgeApi } from '../../src/data/httpForgeApi';

/** The real forge client in the page, against a forge root of another origin. */
const api = {
  async whoami(baseUrl: string): Promise<{ account: string } | { status: number; text: string }> {
    const forge = new HttpForgeApi(
      { token: async () => 'good', refresh: async () => undefined },
      { baseUrl },
    );
    try {
      return { account: (await forge.whoami()).account };
    } catch (error) {
      if (error instanceof ApiError) return { status: error.status, text: error.userText };
      // An error of another kind rejects, so it is not mistaken for an answer.
      throw error;
    }
  },
};

declare global {
  interface Window {
    forgeCors: typeof api;
  }
}

window.forgeCors = api;
document.getElementById('state')!.textContent = 'готово';
