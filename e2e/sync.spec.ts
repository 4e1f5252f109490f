/*
 * Draws two circles under a newly registered account, then signs in to it from a second player and
 * expects the same count.
 */
import { drawCircle, expect, freshEmail, openGame, progressPill, signIn, test } from "./fixtures";

test("progress drawn on one device appears on another after sign-in", async ({
  page,
  openPlayer,
}, testInfo) => {
  const email = freshEmail(testInfo);
  await openGame(page);
  await signIn(page, "Registrieren", email);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);

  const other = await openPlayer();
  await openGame(other);
  // Zero before sign-in shows that this player starts without the first one's progress.
  await expect(progressPill(other)).toHaveText("Kreise: 0");
  await signIn(other, "Anmelden", email);
  await expect(progressPill(other)).toHaveText("Kreise: 2");
});
