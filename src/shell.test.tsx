/*
 * Renders the shell once and checks the two strings it yields: the markup must hold the first
 * frame without inline styles, and the stylesheet must carry those styles instead. The last case
 * checks that rendering leaves the global scope as it was.
 */
import { describe, expect, it } from "vitest";
import { renderShell } from "./shell";

describe("renderShell", () => {
  const { html, css } = renderShell();

  it("holds the frame, the prompt, the stage with its hint, and a pill without a count", () => {
    expect(html).toMatch(/^<div class="phone-frame-backdrop"/);
    for (const part of [
      '<main class="home-screen">',
      'id="stage"',
      "<canvas",
      "🎯 Zeichne: Kreis",
    ]) {
      expect(html).toContain(part);
    }
    expect(html).toContain("Zeichne einen Kreis");
    expect(html).toContain('<div class="progress-hud">Kreise: \u2007</div>');
    expect(html).not.toMatch(/Anmelden|Abmelden/);
    expect(html).not.toContain('class="tooltip"');
  });

  it("moves every style into the stylesheet, since the page's policy admits no style attribute", () => {
    expect(html).not.toMatch(/\sstyle=/);
    // Elements with equal styles share a key, so the Set checks each rule once.
    const keys = [...html.matchAll(/data-shell-style="(\d+)"/g)].map((m) => m[1]);
    expect(keys.length).toBeGreaterThan(0);
    for (const key of new Set(keys)) expect(css).toContain(`[data-shell-style="${key}"]{`);
    expect(css).toMatch(/^:root\{--md-primary:#a3e635;/);
  });

  it("leaves no window behind", () => {
    expect("window" in globalThis).toBe(false);
  });
});
