/*
 * Starts the application on a temporary folder with demo data and saves screenshots of its graph
 * under /tmp/gshots: the layouts in both themes at 1400 by 900, then a narrow view and the layout
 * settings at 900 by 700. All steps act on one page, so each picture depends on the state the
 * earlier steps left.
 */
import { buildApplication, startHidden, temporaryFolder } from '../e2e/support';
import { demoStore, waitForCards, waitForStill, cardBoxes } from '../e2e/graphSupport';
await buildApplication();
const folder = temporaryFolder();
await demoStore(folder);
const running = await startHidden({ dataFolder: folder });
const page = running.mainPage;
page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warn') console.log('PAGE', m.type(), m.text()); });
await page.setViewport({ width: 1400, height: 900 });
await waitForCards(page, 5, 20000);
await waitForStill(page);
const labels: Record<string, string> = { tree: 'Vertical layout', horizontal: 'Horizontal layout', radial: 'Radial layout', grid: 'Grid layout', circle: 'Circle layout' };
/**
 * An argument such as `radial` limits the wide pictures to that layout; the narrow ones are taken
 * regardless.
 */
const only = process.argv[2];
// Inside a container: fewer, readable cards.
const launch = (await cardBoxes(page)).find((b) => b.title === 'Product Launch')!;
await page.mouse.click(launch.x, launch.y, { count: 2 });
await new Promise((d) => setTimeout(d, 1500));
await waitForStill(page);
for (const [mode, label] of Object.entries(labels)) {
  if (only && only !== mode) continue;
  await page.click(`.graph-controls button[aria-label="${label}"]`);
  // Gives the new layout time to start moving; the wait for stillness could otherwise pass before
  // the cards have left their old places.
  await new Promise((d) => setTimeout(d, 600));
  await waitForStill(page);
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await new Promise((d) => setTimeout(d, 100));
    await page.screenshot({ path: `/tmp/gshots/${mode}-${theme}-1400.png` });
  }
}
await page.setViewport({ width: 900, height: 700 });
await new Promise((d) => setTimeout(d, 500));
await page.click(`.graph-controls button[aria-label="Fit to view"]`);
await new Promise((d) => setTimeout(d, 500));
for (const theme of ['dark', 'light']) {
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
  await page.screenshot({ path: `/tmp/gshots/narrow-${theme}-900.png` });
}
await page.click(`.graph-controls button[aria-label="Layout settings"]`);
await new Promise((d) => setTimeout(d, 300));
// The theme is still light here, left so by the last turn of the loop above.
await page.screenshot({ path: `/tmp/gshots/settings-light-900.png` });
await running.stop();
