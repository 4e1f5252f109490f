/*
 * Pins the theme as literal numbers and strings, so a changed colour shows up here instead of on
 * screen. The first group checks the generated table against a fresh derivation, then the scheme
 * `AppTheme.dark` builds by spreading that table and overriding four roles. The second follows
 * those colours through `themeProperties` and `cssColor` into CSS text.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, cssColor, themeCssText, themeProperties, withOpacity } from "./app_theme";
import { kTonalSpotDark } from "./dark_scheme.generated";
import { deriveDarkScheme } from "./derive_dark_scheme";
import { kSchemeRoles } from "./scheme_roles";

describe("AppTheme.dark", () => {
  it("ships exactly the scheme the colour library derives from the seed", () => {
    // Fails when the library or the role list changes without regenerating the table.
    expect(kTonalSpotDark).toEqual(deriveDarkScheme());
  });

  it.each([
    ["surfaceContainerHighest", 0xff36343a],
    ["onSurface", 0xffe6e1e9],
    ["error", 0xffffb4ab],
    ["primary", 0xffa3e635],
    ["onPrimary", 0xff14210a],
    ["secondary", 0xff22d3ee],
    ["surface", 0xff0f1024],
  ] as const)("has %s = %s", (role, argb) => {
    expect(AppTheme.dark.colorScheme[role]).toBe(argb);
  });

  // An override added in `AppTheme` must also be added to this set, or the loop fails for that
  // role.
  it("keeps the derived value of every role that is not replaced", () => {
    const replaced = new Set(["primary", "onPrimary", "secondary", "surface"]);
    const derived = deriveDarkScheme();
    for (const role of kSchemeRoles) {
      // The second argument of `expect` puts the role name in the failure message.
      if (!replaced.has(role)) expect(AppTheme.dark.colorScheme[role], role).toBe(derived[role]);
    }
  });

  it("is dark with the page background, 16-pixel filled buttons and a fresh value per call", () => {
    const theme = AppTheme.dark;
    expect(theme).toMatchObject({
      brightness: "dark",
      pageBackground: 0xff0f1024,
      filledButtonRadius: 16,
    });
    // `toBe` compares identity: the getter builds a new frozen object on each access.
    expect(AppTheme.dark).not.toBe(theme);
    expect(theme.disabledColor).toBe(withOpacity(0xffe6e1e9, 0.38));
  });
});

describe("theme properties", () => {
  it("names each role in kebab case with its CSS colour and channels", () => {
    const props = themeProperties();
    expect(props["--md-primary"]).toBe("#a3e635");
    expect(props["--md-on-surface"]).toBe("#e6e1e9");
    expect(props["--md-surface-container-highest"]).toBe("#36343a");
    expect(props["--md-secondary-rgb"]).toBe("34 211 238");
    expect(props["--md-page-background"]).toBe("#0f1024");
    // 0.38 × 255 rounds to alpha 97, and 97 / 255 is written with three decimals as 0.38.
    expect(props["--md-disabled"]).toBe("rgb(230 225 233 / 0.38)");
    expect(themeCssText()).toMatch(/^:root\{--md-primary:#a3e635;/);
  });

  // Alpha 0x14 is 20, and 20 / 255 gives 0.078.
  it.each([
    [0xff000000, "#000000"],
    [0x14ffffff, "rgb(255 255 255 / 0.078)"],
    [0x00a3e635, "rgb(163 230 53 / 0)"],
  ])("writes %s as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
