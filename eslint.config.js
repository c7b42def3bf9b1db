// Lint: typed rules everywhere, the app's and the server's import directions, and the browser-API boundary.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { readdirSync } from "node:fs";

const browserOnly = ["window", "document", "localStorage", "sessionStorage", "indexedDB", "fetch", "navigator", "location", "history", "setTimeout", "setInterval", "clearTimeout", "clearInterval", "requestAnimationFrame", "matchMedia", "crypto"]
  .map((name) => ({ name, message: `Only core/platform reaches ${name}; take it from the platform.` }));

const zone = (target, allowed) => ({
  target: `./app/src/${target}`,
  from: "./app/src",
  except: [`./${target}`, ...allowed.map((a) => `./${a}`)],
  message: `${target} may import only ${allowed.join(", ") || "nothing of ours"}.`,
});

// The server reads downward: routes (and the entry points) → the HTTP edge (guards,
// actions) → the domain modules → db. The request and answer vocabulary (http/body, http/envelope)
// and the top-level leaves (time, settings, references, the signing key, the token hash) serve all.
const SERVER_DOMAIN = ["audit", "auth", "control", "declarations", "payments", "qr", "reception", "stats", "seed"];
// The entry points: the HTTP server's start-up and the administration command.
const SERVER_START = ["app.ts", "main.ts", "shutdown.ts", "admin"];
const SERVER_EDGE = ["http/auth_guard.ts", "http/declarant_guard.ts", "http/actions.ts"];
const serverZone = (targets, forbidden, message) => ({
  target: targets.map((t) => `./server/src/${t}`),
  from: forbidden.map((f) => `./server/src/${f}`),
  message,
});

// A screen folder reaches another only through that folder's builder (`<name>_builder.tsx`), which
// wires the other screen to the services; its view, controller and helpers stay its own.
const SCREEN_FOLDERS = readdirSync(new URL("./app/src/screens", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screenZones = SCREEN_FOLDERS.flatMap((target) =>
  SCREEN_FOLDERS.filter((other) => other !== target).map((other) => ({
    target: `./app/src/screens/${target}`,
    from: `./app/src/screens/${other}`,
    except: [`./${other}_builder.tsx`],
    message: `screens/${target} reaches screens/${other} only through ${other}_builder.tsx.`,
  })),
);

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/.data/**", "e2e/.dist/**", "test-results/**", "e2e/artifacts/**", "**/dev-dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.js", "*.ts", "scripts/*.mjs"] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    plugins: { "import-x": importX },
    // Our imports are relative and extensionless: resolve them as TypeScript sources.
    settings: { "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".d.ts"] })] },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      eqeqeq: "error",
      curly: "error",
      "no-console": "error",
      "import-x/no-cycle": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "import-x/no-restricted-paths": ["error", {
        zones: [
          zone("core/platform", []),
          zone("core/theme", []),
          zone("core/navigation", ["core/platform/broadcast_notifier.ts"]),
          zone("data", []),
          zone("models", ["data"]),
          // The colours by meaning are a pure leaf of the theme: the badge and banner rules name them.
          zone("core/services", ["core/platform", "models", "data", "core/theme/signal_colors.ts"]),
          zone("core/network", ["core/platform", "core/services", "models"]),
          zone("core/crypto", ["core/services", "models", "core/platform", "core/theme/signal_colors.ts"]),
          // The state chip reads the pure payment rules that live with the services.
          zone("components", ["core/theme", "models", "data", "core/services/payment_rules.ts"]),
          ...screenZones,
        ],
      }],
    },
  },
  {
    files: ["server/src/**/*.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", {
        zones: [
          serverZone(["db"], ["routes", "http", "context.ts", ...SERVER_DOMAIN, ...SERVER_START], "db imports only the top-level leaves: the domain modules call it, never the reverse."),
          serverZone(SERVER_DOMAIN, ["routes", ...SERVER_EDGE, ...SERVER_START], "A domain module imports db, other domain modules, http/body, http/envelope and the leaves; the routes and guards call it."),
          serverZone(["http"], ["routes", ...SERVER_START], "The HTTP edge is called by the routes, never the reverse."),
        ],
      }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/core/platform/**", "app/src/main.tsx", "app/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...browserOnly],
      "no-restricted-properties": ["error",
        { object: "Date", property: "now", message: "Read the clock through the platform." },
        { object: "Math", property: "random", message: "Use the platform's secure random." }],
    },
  },
  { files: ["eslint.config.js"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["**/*.test.{ts,tsx}", "e2e/**", "bench/**"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off", "@typescript-eslint/unbound-method": "off" },
  },
);
