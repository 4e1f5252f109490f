/*
 * Checks that the stage and the Challenges button sit inside the single main landmark, while the
 * dialog that the button opens is placed outside it.
 */
import { expect, openGame, test } from "./fixtures";

test("the home screen is the page's one main landmark; a sheet opens beside it", async ({
  page,
}) => {
  await openGame(page);
  const main = page.getByRole("main");
  await expect(main).toHaveCount(1);
  await expect(main.locator("#stage")).toBeVisible();
  await expect(main.getByRole("button", { name: "Challenges" })).toBeVisible();
  await main.getByRole("button", { name: "Challenges" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expect(main.getByRole("dialog")).toHaveCount(0);
});
