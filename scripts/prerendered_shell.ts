// Builds the home screen's first frame into index.html: the shell module is loaded through
// Vite's server-side module loading (so its TSX, CSS and raw imports resolve as in the app),
// its markup goes into the root element and its stylesheet becomes part of the page's CSS,
// linked in the head, so the frame is styled from its first paint. Only the build has it (the
// dev server serves the page as it is). The service worker precaches the page written here.
import preact from "@preact/preset-vite";
import { createServer, type Plugin } from "vite";

const kShellModule = "/src/shell.tsx";
const kShellCss = "/@vorlin/shell.css";
const kRoot = '<div id="app"></div>';

interface Shell {
  readonly html: string;
  readonly css: string;
}

async function renderShell(root: string): Promise<Shell> {
  const server = await createServer({
    configFile: false,
    root,
    plugins: [preact()],
    appType: "custom",
    logLevel: "error",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule(kShellModule)) as { renderShell(): Shell };
    return mod.renderShell();
  } finally {
    await server.close();
  }
}

export function prerenderedShell(): Plugin {
  let root = process.cwd();
  let shell: Promise<Shell> | undefined;
  const rendered = () => {
    shell ??= renderShell(root);
    return shell;
  };
  return {
    name: "vorlin-prerendered-shell",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === kShellCss ? kShellCss : undefined;
    },
    async load(id) {
      return id === kShellCss ? (await rendered()).css : undefined;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        if (!html.includes(kRoot)) throw new Error(`index.html has no ${kRoot} for the shell`);
        const { html: markup } = await rendered();
        return html
          .replace(kRoot, `<div id="app">${markup}</div>`)
          .replace("</head>", `  <link rel="stylesheet" href="${kShellCss}" />\n  </head>`);
      },
    },
  };
}
