import { expect, freshEmail, onlineChip, openGame, signIn, test } from "./fixtures";

test("two signed-in players see each other online", async ({
  page,
  openPlayer,
  snap,
}, testInfo) => {
  await openGame(page);
  await signIn(page, "Registrieren", freshEmail(testInfo));
  await expect(onlineChip(page)).toHaveText("Online: 1");

  const other = await openPlayer();
  await openGame(other);
  await signIn(other, "Registrieren", freshEmail(testInfo));
  await expect(onlineChip(other)).toHaveText("Online: 2");
  await expect(onlineChip(page)).toHaveText("Online: 2");
  await snap(page, "online-two");

  await other.context().close();
  await expect(onlineChip(page)).toHaveText("Online: 1");
});

test("on a narrow phone the prompt moves below the controls instead of under them", async ({
  openPlayer,
}, testInfo) => {
  const page = await openPlayer({ viewport: { width: 360, height: 740 } });
  await openGame(page);
  await signIn(page, "Registrieren", freshEmail(testInfo));
  await expect(onlineChip(page)).toHaveText("Online: 1");
  const prompt = await page.getByText("🎯 Zeichne: Kreis").boundingBox();
  const trophy = await page.getByRole("button", { name: "Challenges" }).boundingBox();
  const chip = await onlineChip(page).boundingBox();
  expect(prompt && trophy && chip).toBeTruthy();
  expect(prompt!.y).toBeGreaterThanOrEqual(chip!.y + chip!.height);
  expect(prompt!.x).toBeCloseTo(16, 0);
  expect(trophy!.x + trophy!.width).toBeCloseTo(360 - 12, 0);
});
