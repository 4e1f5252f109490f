import { expect, gameStarted, type Page, test } from "./fixtures";

// The page itself holds the home screen's first frame; start-up then renders the running game
// onto the same nodes. The script is held back by a route until the frame has been measured,
// so "before" is the page as served and nothing of start-up can run early.

const kParts = {
  frame: ".phone-frame",
  main: "main",
  stage: "#stage",
  canvas: "#stage canvas",
  prompt: ".target-prompt",
  hint: ".idle-hint",
  pill: ".progress-hud",
  account: "#account-button",
  challenges: 'button[aria-label="Challenges"]',
};

type Boxes = Record<string, { x: number; y: number; width: number; height: number } | null>;

/** Keeps the parts' nodes on the page and returns their boxes. */
function takeParts(parts: Record<string, string>): Boxes {
  const nodes: Record<string, Element | null> = {};
  const boxes: Boxes = {};
  for (const [name, selector] of Object.entries(parts)) {
    const node = document.querySelector(selector);
    nodes[name] = node;
    const r = node?.getBoundingClientRect();
    boxes[name] = r === undefined ? null : { x: r.x, y: r.y, width: r.width, height: r.height };
  }
  (window as unknown as { __shellParts: typeof nodes }).__shellParts = nodes;
  return boxes;
}

/** The parts now: their boxes, and which of them are still the nodes kept before. */
function compareParts(parts: Record<string, string>): { boxes: Boxes; replaced: string[] } {
  const kept = (window as unknown as { __shellParts: Record<string, Element | null> }).__shellParts;
  const boxes: Boxes = {};
  const replaced: string[] = [];
  for (const [name, selector] of Object.entries(parts)) {
    const node = document.querySelector(selector);
    if (node !== kept[name]) replaced.push(name);
    const r = node?.getBoundingClientRect();
    boxes[name] = r === undefined ? null : { x: r.x, y: r.y, width: r.width, height: r.height };
  }
  return { boxes, replaced };
}

/** Layout shifts from the moment this runs on, whatever their cause. */
function watchShifts(): void {
  const w = window as unknown as { __shifts: { value: number; moved: string[] }[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const shift = entry as unknown as { value: number; sources?: { node?: Node | null }[] };
      // What moved, so that a failure names it.
      const moved = (shift.sources ?? []).map((source) => {
        const node = source.node;
        return node instanceof Element ? `${node.localName}.${node.className}` : String(node);
      });
      w.__shifts.push({ value: shift.value, moved });
    }
  }).observe({ type: "layout-shift" });
}

async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\.js(\?.*)?$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test("without scripts the page already shows the frame, the prompt and the stage", async ({
  openPlayer,
}) => {
  const page = await openPlayer({ javaScriptEnabled: false });
  await page.goto("/");
  const main = page.getByRole("main");
  await expect(main).toHaveCount(1);
  await expect(main.locator("#stage canvas")).toBeVisible();
  await expect(page.getByText("🎯 Zeichne: Kreis")).toBeVisible();
  await expect(page.getByText("Zeichne einen Kreis ✏️")).toBeVisible();
  await expect(main.getByRole("button", { name: "Challenges" })).toBeVisible();
  // Neither a count nor a sign-in state that start-up has not read yet.
  await expect(page.locator(".progress-hud")).toHaveText(/^Kreise:\s*$/);
  await expect(page.getByRole("button", { name: /^(Anmelden|Abmelden)$/ })).toHaveCount(0);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} start-up keeps the first frame's nodes where they are`, async ({
    openPlayer,
  }) => {
    const page = await openPlayer({ viewport });
    const release = await holdScripts(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.locator(".home-bottom")).toBeAttached();
    // The text face swapping in is a shift of its own: it is loaded before anything is measured.
    await page.evaluate(() => document.fonts.load('1em "Roboto Variable"'));
    // and laid out: the face is used from the next frame on.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const before = await page.evaluate(takeParts, kParts);
    for (const [name, box] of Object.entries(before)) expect(box, name).not.toBeNull();
    await page.evaluate(watchShifts);

    release();
    await gameStarted(page);
    await expect(page.getByText(/^Kreise: 0$/)).toBeVisible();
    // Two frames, so that a shift of the first rendered one has been reported.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const after = await page.evaluate(compareParts, kParts);
    expect(after.replaced).toEqual([]);
    expect(after.boxes).toEqual(before);
    expect(
      await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts),
    ).toEqual([]);
    await expect(page.getByRole("main")).toHaveCount(1);
    await expect(page.getByRole("button", { name: "Challenges" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Anmelden" })).toBeVisible();
  });
}
