import { drawCircle, expect, openGame, progressPill, test } from "./fixtures";

test("the challenges sheet counts the first circle", async ({ page, snap }) => {
  await openGame(page);
  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Challenges: 0/3")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await page.getByRole("button", { name: "Challenges" }).click();
  await expect(sheet.getByText("Challenges: 1/3")).toBeVisible();
  await expect(sheet.getByText("1/5")).toBeVisible();
  await expect(sheet.getByText("1/25")).toBeVisible();
  await snap(page, "challenges-sheet");
});
