import { expect, openGame, test } from "./fixtures";

const kLatinRoboto = /\/assets\/roboto-latin-wght-normal-[^/]+\.woff2$/;

test("the one Roboto file is the Latin subset, loaded and precached alone", async ({ page }) => {
  await openGame(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { loaded, precached, ready } = await page.evaluate(async () => {
    await document.fonts.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return {
      loaded: performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((u) => u.endsWith(".woff2")),
      precached: urls.filter((u) => u.includes(".woff2")),
      ready: document.fonts.check('800 14px "Roboto Variable"', "Kreise: 0 · Zeichne ä ö ü ß –"),
    };
  });
  expect(loaded).toHaveLength(1);
  expect(loaded[0]).toMatch(kLatinRoboto);
  expect(precached).toHaveLength(1);
  expect(new URL(precached[0]).pathname.replace(/\?.*$/, "")).toMatch(kLatinRoboto);
  expect(ready).toBe(true);
});
