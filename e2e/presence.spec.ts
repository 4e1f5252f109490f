/*
 * Registers two players in separate browser contexts and follows the online count on both pages.
 * It rises from 1 to 2 when the second signs in and falls back when that player's context closes.
 */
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
