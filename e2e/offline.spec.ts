/*
 * Starts the game once with network, waits until the service worker controls the page, then goes
 * offline and reloads, so the second start has to live on what the first one stored. Going offline
 * before the worker is in control would leave the reload with nothing to answer it.
 */
import {
  activeRecognizer,
  drawCircle,
  expect,
  gameStarted,
  kRecognizedBadge,
  openGame,
  progressPill,
  test,
} from "./fixtures";

test("after one visit the installed app reloads and plays without network", async ({
  page,
  context,
  snap,
}) => {
  await openGame(page);
  expect(await activeRecognizer(page)).toBe("native");
  // The worker precaches everything on install and then takes control of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A controller already in place may never change again, and waiting for the event would then
    // hang.
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link === null ? undefined : ((await (await fetch(link.href)).json()) as unknown);
  });
  expect(manifest).toMatchObject({ name: "vorLin", display: "standalone" });

  await context.setOffline(true);
  await page.reload();
  await gameStarted(page);
  // The native recognizer has to come up offline too, not just the built-in one.
  expect(await activeRecognizer(page)).toBe("native");
  await drawCircle(page);
  await expect(page.getByText(kRecognizedBadge)).toBeVisible();
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await snap(page, "offline-circle");
});
