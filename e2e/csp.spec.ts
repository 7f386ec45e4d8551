import { join } from 'node:path';
import { expect, test } from './journey';
import { addVirtualAuthenticator, buildApp, type StaticServer, serveStatic } from './pushServe';

const out = join(import.meta.dirname, '..', 'test-results', 'csp-build');
let server: StaticServer;

// One build for the file: run in parallel, each worker's build would write into the same folder at once.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await buildApp(out);
  server = await serveStatic([out]);
});

test.afterAll(async () => {
  await server?.close();
});

test('the production build runs under its Content-Security-Policy without a violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as { __violations?: string[] }).__violations ??= [];
      (window as { __violations?: string[] }).__violations?.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  await addVirtualAuthenticator(await page.context().newCDPSession(page));
  await page.goto(`${server.origin}/`);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("style-src 'self' 'sha256-");

  // The app's own screens style themselves through React's style objects.
  await expect(page.getByRole('heading', { name: 'Подключите устройство' })).toBeVisible({ timeout: 15_000 });
  // The key is made and the forge asked: a connection the policy allows (nothing answers on this machine).
  await expect(page.getByRole('heading', { name: 'forge.tarvik.dev не отвечает' })).toBeVisible({
    timeout: 30_000,
  });
  const styled = await page.evaluate(
    () => [...document.querySelectorAll<HTMLElement>('[style]')].filter((e) => e.style.length > 0).length,
  );
  expect(styled).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);

  const reported = await page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);
  expect([...violations, ...reported]).toEqual([]);
});

test("the page's own splash keeps its inline style sheet under the policy", async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  // Without the app's script the splash that index.html paints stays in place.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(`${server.origin}/`);
  const splash = page.locator('main.fk-boot');
  await expect(splash).toBeVisible();
  expect(await splash.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
  expect(violations).toEqual([]);
});

test('the preview server refuses to let another site frame the app', async ({ page, baseURL }) => {
  for (const path of ['/', '/index.html', '/inbox']) {
    const response = await page.request.get(`${baseURL}${path}`);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(response.headers()['x-frame-options']).toBe('DENY');
  }
  // A page of another origin that frames the app gets an error page in the frame, not the app.
  server.override = (path, res) => {
    if (path !== '/framer.html') return false;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<iframe src="${baseURL}/" title="app"></iframe>`);
    return true;
  };
  try {
    await page.goto(`${server.origin}/framer.html`);
    const inner = () =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url();
    await expect.poll(inner, { timeout: 10_000 }).toMatch(/^chrome-error:/);
  } finally {
    server.override = undefined;
  }
});
