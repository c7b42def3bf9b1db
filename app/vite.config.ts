// Build of the phone app: React, and the service worker that lets it start offline.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, defineConfig, runnerImport, type Plugin, type Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import type * as PageLoginModule from "./src/screens/login/login_page_markup";

const CREAM = "#F7F3E8";

/**
 * Puts the splash screen itself into index.html, with the typefaces it draws in, so it paints
 * before any script or stylesheet has arrived. Before Vite's own pass, which resolves the font
 * files and minifies the inline styles.
 */
function inlineSplash(): Plugin {
  const read = (path: string): string => readFileSync(new URL(`./src/${path}`, import.meta.url), "utf8");
  return {
    name: "quva-inline-splash",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html
          .replace("<!--splash-css-->", `<style>${read("core/theme/fonts.css")}${read("screens/splash/splash.css")}</style>`)
          .replace("<!--splash-->", read("screens/splash/splash.html").trim()),
    },
  };
}

/** The module the build renders the login from, and the script that shows it (core/platform/page_login.ts). */
const PAGE_LOGIN_MARKUP = fileURLToPath(new URL("./src/screens/login/login_page_markup.tsx", import.meta.url));
const PAGE_LOGIN_BOOT = fileURLToPath(new URL("./src/core/platform/page_login_boot.ts", import.meta.url));
const APP_ROOT = fileURLToPath(new URL(".", import.meta.url));

/** Drawing a view at build time needs none of its stylesheets: the page links the app's own. */
const withoutStylesheets: Plugin = {
  name: "quva-page-login-without-stylesheets",
  enforce: "pre",
  resolveId: (source) => (source.endsWith(".css") ? "\0quva-no-stylesheet" : null),
  load: (id) => (id === "\0quva-no-stylesheet" ? "export {};" : null),
};

/**
 * Puts the login screen into index.html too, hidden after the splash, rendered from its view with
 * this build's settings, and the small script that shows it on a first visit whose code is slow
 * to come (bundled on its own and inlined, so it runs as the page is read).
 */
function inlinePageLogin(): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  const markup = async () => {
    const { module } = await runnerImport<typeof PageLoginModule>(PAGE_LOGIN_MARKUP, {
      root: APP_ROOT,
      configFile: false,
      logLevel: "warn",
      plugins: [withoutStylesheets],
    });
    return module.pageLoginMarkup(env);
  };
  const script = async (): Promise<string> => {
    const result = await build({
      root: APP_ROOT,
      configFile: false,
      logLevel: "warn",
      build: { write: false, lib: { entry: PAGE_LOGIN_BOOT, formats: ["iife"], name: "quvaPageLogin" }, minify: true, target: "es2020", emptyOutDir: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ("output" in entry ? entry.output : []));
    const chunk = outputs.find((output) => output.type === "chunk");
    if (chunk === undefined || chunk.type !== "chunk") {
      throw new Error("the page login's script did not build");
    }
    return chunk.code.trim();
  };
  return {
    name: "quva-inline-page-login",
    // The development server has no stylesheet to show it with: the styles come with the modules.
    apply: "build",
    configResolved: (config) => {
      env = config.env;
    },
    transformIndexHtml: {
      order: "pre",
      handler: async (html) => {
        const [login, code] = await Promise.all([markup(), script()]);
        return html
          .replace("<!--page-login-css-->", `<style>${login.css}</style>`)
          .replace("<!--page-login-->", login.html)
          .replace("<!--page-login-script-->", `<script>${code}</script>`);
      },
    },
  };
}

/**
 * The app's stylesheets no longer hold the first paint: the splash has its own rules inline, so
 * they are fetched at high priority without blocking, and start-up applies them before the app
 * renders (core/platform/boot.ts).
 */
function stylesheetsAfterSplash(): Plugin {
  return {
    name: "quva-stylesheets-after-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g, '<link rel="preload" as="style"$1 href="$2" data-app-style>'),
    },
  };
}

/**
 * The modules start-up imports on its own (React's DOM renderer) are fetched with the page, beside
 * the entry, instead of once the entry has run: a first visit over a slow network pays no round
 * trip more for them.
 */
function preloadStartUpImports(): Plugin {
  return {
    name: "quva-preload-start-up-imports",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const started = chunks.filter((chunk) => entry?.dynamicImports.includes(chunk.fileName) === true && (chunk.facadeModuleId ?? "").includes("/react-dom/client"));
        const files = [...new Set(started.flatMap((chunk) => [chunk.fileName, ...chunk.imports]))].filter((file) => !html.includes(`/${file}"`));
        const links = files.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`).join("");
        return links === "" ? html : html.replace("</head>", `${links}</head>`);
      },
    },
  };
}

/**
 * The code start-up runs, the entry and React's DOM renderer, asks V8 to compile every function
 * while the script streams in, off the main thread, rather than each at its first call: a first
 * visit (no code cache yet) would otherwise compile the renderer's and the login's functions one
 * by one inside the task that renders the login, and that task would pass 50 ms on a slow phone.
 * The comment has to open the file, so it goes in once the chunks are final.
 */
function compileStartUpOnLoad(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad";
  const startUpChunks = (bundle: Rollup.OutputBundle): Rollup.OutputChunk[] => Object.values(bundle).filter((output): output is Rollup.OutputChunk =>
    output.type === "chunk" && (output.isEntry || (output.facadeModuleId ?? "").includes("/react-dom/client")));
  return {
    name: "quva-compile-start-up-on-load",
    apply: "build",
    generateBundle: {
      order: "post",
      handler: (_, bundle) => {
        for (const chunk of startUpChunks(bundle)) {
          chunk.code = `${hint}\n${chunk.code}`;
        }
      },
    },
    // V8 reads the hint only on the file's first line: a plugin that put code before it would
    // silently bring the long task back, so the build stops instead.
    writeBundle: (_, bundle) => {
      const chunks = startUpChunks(bundle);
      const lost = chunks.filter((chunk) => !chunk.code.startsWith(`${hint}\n`)).map((chunk) => chunk.fileName);
      if (chunks.length < 2 || lost.length > 0) {
        throw new Error(`The start-up chunks must open with ${hint}: ${lost.join(", ") || `only ${chunks.length} found`}`);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    inlineSplash(),
    inlinePageLogin(),
    stylesheetsAfterSplash(),
    preloadStartUpImports(),
    compileStartUpOnLoad(),
    VitePWA({
      // Registered by core/platform/service_worker.ts, after start-up.
      injectRegister: false,
      registerType: "autoUpdate",
      strategies: "generateSW",
      // The glob below already precaches every image, icons included.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "QUVA Rovaz",
        short_name: "QUVA Rovaz",
        description: "Traçabilité de la filière soja du Togo",
        lang: "fr",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: CREAM,
        theme_color: CREAM,
        icons: [
          { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "assets/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole shell, so the app starts without network: code, styles, fonts, images, and the
        // barcode reader's WebAssembly.
        globPatterns: ["**/*.{js,css,html,woff2,png,webp,svg,ico,webmanifest,wasm}"],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: "index.html",
        // The API and the server's own pages are never answered by the app shell.
        navigateFallbackDenylist: [/^\/vovev\/api\//, /^\/vovev\//],
        // API answers carry tokens: no runtime caching at all, so they always go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  build: { target: "es2020", sourcemap: false },
});
