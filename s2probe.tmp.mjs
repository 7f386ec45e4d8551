/*
 * Drags a list down with the mouse in a headless Chromium and prints the pull spinner's count and
 * the list's transform while the button is held, then the count after release. The gallery must
 * already be served on the local port.
 */
import { chromium } from 'playwright';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
await p.goto('http://127.0.0.1:4791/gallery?page=pr-card&theme=dark');
await p.getByRole('heading', { name: 'Галерея' }).waitFor();
await p.waitForTimeout(800);
const list = p.locator('[data-pr-list]').first();
console.log(await list.evaluate((el) => [el.scrollTop, el.scrollHeight, el.clientHeight]));
const box = await list.boundingBox();
console.log(box);
await p.mouse.move(box.x + box.width / 2, box.y + 30);
await p.mouse.down();
// Ten steps of 20 px end 200 px below the press.
for (let i = 1; i <= 10; i += 1) { await p.mouse.move(box.x + box.width / 2, box.y + 30 + i * 20); }
console.log('during', await p.locator('.fk-pull-spinner').count(), await list.evaluate((el) => el.style.transform));
await p.mouse.up();
console.log('after', await p.locator('.fk-pull-spinner').count());
await b.close();
