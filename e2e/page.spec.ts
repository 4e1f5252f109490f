import { expect, test } from "./fixtures";

test("the page is German, titled, with an icon and a manifest, and no inline script", async ({
  page,
}) => {
  const response = await page.goto("/");
  await expect(page).toHaveTitle("vorLin");
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  expect(viewport).toContain("viewport-fit=cover");
  expect(viewport).not.toContain("user-scalable=no");
  const html = (await response?.text()) ?? "";
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  expect(html).not.toMatch(/<style/);
  expect(response?.headers()["content-security-policy"]).toBeTruthy();
});
