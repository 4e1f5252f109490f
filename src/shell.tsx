// The home screen's first frame as HTML, rendered at build time into the page so that it
// paints before any script has run. Start-up renders the real screen onto the same DOM, which
// Preact reuses node by node, so the frame stays where it is and only the state fills in.
import { renderToString } from "preact-render-to-string";
import { shellHomeProps } from "./shell_placeholders";
import { themeCssText } from "./theme/app_theme";
import { HomeScreen } from "./ui/home_screen";
import {
  kFrameAspect,
  kFrameMaxHeight,
  kFrameMinHeight,
  kFrameThreshold,
  PhoneFrame,
} from "./ui/phone_frame";

export interface Shell {
  /** The markup of the app's root element. */
  readonly html: string;
  /** The stylesheet the markup needs: the theme and the styles the views set from script. */
  readonly css: string;
}

/** The window the markup is laid out for: a phone; wider windows get the frame from `css`. */
const kPhoneWindow = { innerWidth: 412, innerHeight: 823 };

/** Marks the elements whose styles the views set from script; start-up removes it. */
const kStyleAttribute = "data-shell-style";

/**
 * Renders the shell. The page's policy admits no style attributes, so the styles the views
 * give their elements are moved into the stylesheet, keyed by a data attribute that the
 * first render of start-up drops (it sets the same styles through the CSSOM).
 */
export function renderShell(): Shell {
  const global = globalThis as { window?: unknown };
  const hadWindow = "window" in global;
  if (!hadWindow) global.window = kPhoneWindow;
  let markup: string;
  try {
    markup = renderToString(
      <PhoneFrame>
        <HomeScreen {...shellHomeProps()} pending />
      </PhoneFrame>,
    );
  } finally {
    if (!hadWindow) delete global.window;
  }
  const styles: string[] = [];
  const html = withoutTooltips(markup).replace(/ style="([^"]*)"/g, (_, style: string) => {
    const key = styles.indexOf(style) >= 0 ? styles.indexOf(style) : styles.push(style) - 1;
    return ` ${kStyleAttribute}="${key}"`;
  });
  const rules = styles.map(
    (style, i) => `[${kStyleAttribute}="${i}"]{${unescapeAttribute(style)}}`,
  );
  return { html, css: [themeCssText(), ...rules, framedRules()].join("\n") };
}

/**
 * The buttons' tooltips are left to start-up: a tooltip whose style is computed before the
 * stylesheet has arrived (a script of the browser's asking early) would fade out from full
 * opacity over the first frames. They hold no text of their own: each repeats its button's
 * accessible name and is hidden from screen readers.
 */
function withoutTooltips(markup: string): string {
  return markup.replace(/<span class="tooltip" aria-hidden="true">[^<]*<\/span>/g, "");
}

function unescapeAttribute(attribute: string): string {
  return attribute
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/**
 * The phone frame's box on a wide window, as `PhoneFrame` computes it from the window's size:
 * the same numbers, so the box does not move when start-up renders the frame itself.
 */
function framedRules(): string {
  const height = `min(100dvh, ${kFrameMaxHeight}px)`;
  return (
    `@media (width > ${kFrameThreshold}px) and (height >= ${kFrameMinHeight}px){` +
    `.phone-frame-backdrop[${kStyleAttribute}]{background:#050510}` +
    `.phone-frame[${kStyleAttribute}]{--inset-top:0px;--inset-right:0px;--inset-bottom:0px;` +
    `--inset-left:0px;--keyboard-inset:0px;height:${height};` +
    `width:calc(${height} * ${kFrameAspect});border-radius:28px;` +
    "box-shadow:inset 0 0 0 1px rgb(255 255 255 / 0.08)}}"
  );
}
