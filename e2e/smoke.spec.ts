/*
 * Starts a server for this file, loads its page and checks the title and the language.
 */
import { expect, test } from "@playwright/test";
import { type RunningServer, startServer } from "./server";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // The variable is still undefined if the start failed.
  await server?.stop();
});

test("the built app loads in German", async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle("vorLin");
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
});
