/*
 * Builds a small test page with Vite, serves it through request interception, and calls its
 * `window.keys` from Node to check how keys are made, kept, used and erased. A virtual
 * authenticator answers the biometric prompts, so no person or device is needed. Signatures are
 * verified in Node from the returned public key or address alone. Reloads separate what the page
 * stores from what it merely holds in memory.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import * as sr25519 from '@scure/sr25519';
import { fromHex } from '../src/core/hex';
import { Ss58 } from '../src/core/ss58';
import { expect, type Page, test } from './journey';
import { productionBuild } from './viteBuild';

/**
 * Lies outside the Vite root (`pages`), where Vite clears old output only if `emptyOutDir` is set,
 * as it is below.
 */
const outDir = join(import.meta.dirname, '..', 'test-results', 'keys-page');
/**
 * Browsers refuse module scripts without a JavaScript type, so `.js` must be listed; an extension
 * not listed here goes out as a plain byte stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

// One build of the page serves every journey of this file, so they share a worker.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // `base` must agree with the route pattern, the prefix cut from each path and the address in
  // `load`.
  await productionBuild({
    configFile: false,
    root: join(import.meta.dirname, 'pages'),
    base: '/keys-test/',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(import.meta.dirname, 'pages', 'keys.html') },
    },
  });
});

/** Serves the built page on the preview's origin (a secure context on localhost), with a virtual authenticator. */
async function openKeysPage(
  page: Page,
  isUserVerified = true,
): Promise<{ setVerified(v: boolean): Promise<void> }> {
  await page.route('**/keys-test/**', async (route) => {
    // "/keys-test/assets/a.js" becomes "assets/a.js" under `outDir`; a file that cannot be read is
    // answered with 404.
    const path = new URL(route.request().url()).pathname.replace('/keys-test/', '');
    try {
      const body = await readFile(join(outDir, path));
      await route.fulfill({ body, contentType: types[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  // Virtual authenticators are driven over the DevTools protocol, which ties these journeys to
  // Chromium.
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable', { enableUI: false });
  // Presence is simulated, so prompts resolve without a touch; `isUserVerified` decides whether
  // the user check succeeds, and `setVerified` changes it later.
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasUserVerification: true,
      isUserVerified,
      hasResidentKey: true,
      automaticPresenceSimulation: true,
    },
  });
  await load(page);
  return {
    async setVerified(v) {
      await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: v });
    },
  };
}

async function load(page: Page): Promise<void> {
  await page.goto('/keys-test/keys.html');
  // Each load and reload waits for this text before `window.keys` is called.
  await expect(page.locator('#state')).toHaveText('готово');
}

test('the room identity survives a reload with the same pub and kid', async ({ page }) => {
  await openKeysPage(page);
  const first = await page.evaluate(() => window.keys.identity());
  // An uncompressed point: the byte 04 and two 32-byte coordinates, so 2 + 128 hex digits.
  expect(first.pub).toMatch(/^04[0-9a-f]{128}$/);
  await page.reload();
  await expect(page.locator('#state')).toHaveText('готово');
  expect(await page.evaluate(() => window.keys.identity())).toEqual(first);
});

test('a device key made behind the prompt signs after a reload, and erase removes it', async ({ page }) => {
  const authenticator = await openKeysPage(page);
  const address = await page.evaluate(() => window.keys.create());
  const publicKey = Ss58.decode(address);
  expect(publicKey).toBeDefined();

  await page.reload();
  await expect(page.locator('#state')).toHaveText('готово');
  expect(await page.evaluate(() => window.keys.address())).toBe(address);
  const signature = await page.evaluate(() => window.keys.sign('challenge-1'));
  // This verifier takes the message first and the signature second, while `p256.verify` below
  // takes the signature first.
  expect(sr25519.verify(new TextEncoder().encode('challenge-1'), fromHex(signature)!, publicKey!)).toBe(true);

  // A failed user check must read as a cancellation, distinct from the message for a key that is
  // gone.
  await authenticator.setVerified(false);
  expect(await page.evaluate(() => window.keys.attempt('sign', 'x'))).toBe('Отменено');
  // Restored so that the last attempt fails for the erased key and not for the user check.
  await authenticator.setVerified(true);

  await page.evaluate(() => window.keys.erase());
  expect(await page.evaluate(() => window.keys.address())).toBeUndefined();
  expect(await page.evaluate(() => window.keys.attempt('sign', 'x'))).toBe(
    'Ключ аннулирован: биометрия изменилась',
  );
});

test('the biometric-bound key signs proofs that verify under its public key', async ({ page }) => {
  await openKeysPage(page);
  const text = 'vexo-bio-v1\nrules/set\n\n00\n1';
  // The text goes in as an argument because the callback runs in the browser and cannot see Node's
  // variables.
  const { pub, sig } = await page.evaluate((t) => window.keys.bio(t), text);
  expect(pub).toMatch(/^04[0-9a-f]{128}$/);
  expect(sig).toMatch(/^[0-9a-f]{128}$/);
  expect(p256.verify(fromHex(sig)!, new TextEncoder().encode(text), fromHex(pub)!)).toBe(true);
});
