/*
 * Compares the font files the page loaded with those the service worker cached, expecting a single
 * Latin Roboto file in both, and checks that it can render the German sample text.
 */
import { cachedUrls, expect, openGame, test } from "./fixtures";

const kLatinRoboto = /\/assets\/roboto-latin-wght-normal-[^/]+\.woff2$/;

test("the one Roboto file is the Latin subset, loaded and precached alone", async ({ page }) => {
  await openGame(page);
  const precached = (await cachedUrls(page)).filter((u) => u.includes(".woff2"));
  const { loaded, ready } = await page.evaluate(async () => {
    await document.fonts.ready;
    return {
      loaded: performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((u) => u.endsWith(".woff2")),
      ready: document.fonts.check('800 14px "Roboto Variable"', "Kreise: 0 · Zeichne ä ö ü ß –"),
    };
  });
  // The exact count matters: a second subset would pass the name check on the first entry alone.
  expect(loaded).toHaveLength(1);
  expect(loaded[0]).toMatch(kLatinRoboto);
  expect(precached).toHaveLength(1);
  expect(new URL(precached[0]).pathname).toMatch(kLatinRoboto);
  expect(ready).toBe(true);
});
