/*
 * Checks the served HTML and the web app manifest rather than the play. The first test reads both
 * the live DOM and the raw response; the second follows the manifest link and fetches the manifest
 * and its icons.
 */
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
  // The raw response is searched, because the live DOM can also hold elements that were added
  // after loading.
  const html = (await response?.text()) ?? "";
  // The lookahead skips script tags that have a src attribute: one with type="module" src="/a.js"
  // does not match, one with type="module" alone does.
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  expect(html).not.toMatch(/<style/);
  expect(response?.headers()["content-security-policy"]).toBeTruthy();
});

test("the manifest makes the game installable with its icons", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = (await (await request.get(href ?? "")).json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "vorLin",
    display: "standalone",
    start_url: "/",
    theme_color: "#0f1024",
    background_color: "#0f1024",
  });
  // Further sizes may be listed; only these two are required.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(
    expect.arrayContaining(["192x192", "512x512"]),
  );
  expect(manifest.icons.some((i) => i.purpose === "maskable")).toBe(true);
  for (const icon of manifest.icons) {
    const res = await request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    // The type is checked besides the status, since an HTML fallback page could also answer with
    // 200.
    expect(res.headers()["content-type"]).toBe("image/png");
  }
});
