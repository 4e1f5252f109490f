/*
 * Covers two starts that end on an error screen, and the way out that each one offers. In the
 * first, broken JSON replaces the stored progress, and a confirmed reset begins again at 0 while
 * the old text is kept under another key. In the second, site data is blocked and the game is
 * played without saving.
 */
import { kPreferencesPrefix } from "../src/platform/preferences";
import { kLocalStateKey } from "../src/sync/local_store";
import { blockSiteData, drawCircle, expect, openGame, progressPill, test } from "./fixtures";

/**
 * The prefix is part of the real localStorage key, so both constants are needed to reach the
 * stored entry.
 */
const kStoredStateKey = `${kPreferencesPrefix}${kLocalStateKey}`;

test("unreadable stored progress: an error screen, and a confirmed reset that keeps a backup", async ({
  page,
  snap,
}) => {
  await openGame(page);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await page.evaluate((key) => localStorage.setItem(key, "{kaputt"), kStoredStateKey);
  await page.reload();

  await expect(page.getByRole("heading", { name: "vorLin kann nicht starten" })).toBeVisible();
  await expect(page.locator("#stage")).toHaveCount(0);
  await snap(page, "startup-error");
  await page.getByRole("button", { name: "Fortschritt zurücksetzen" }).click();
  // Names match by substring and without regard to case unless exact is set, so "Fortschritt
  // zurücksetzen" would match here too.
  await page.getByRole("button", { name: "Zurücksetzen", exact: true }).click();

  await expect(page.locator("#stage")).toBeVisible();
  await expect(progressPill(page)).toHaveText("Kreise: 0");
  // Collects the value of each key that starts with the stored key plus ".unreadable"; exactly one
  // is expected, with the broken text unchanged.
  const backup = await page.evaluate(
    (key) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(`${key}.unreadable`))
        .map((k) => localStorage.getItem(k)),
    kStoredStateKey,
  );
  expect(backup).toEqual(["{kaputt"]);
});

test("site data blocked: the error screen offers to play without saving, and that plays", async ({
  page,
}) => {
  // Blocking has to come before the page opens, because the game reads its storage while starting.
  await blockSiteData(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "vorLin kann nicht starten" })).toBeVisible();
  await page.getByRole("button", { name: "Ohne Speichern spielen" }).click();
  await expect(page.locator("#stage")).toBeVisible();
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
});
