// The app served from one origin and the API on another, as when the app sits on its own host:
// the server answers CORS for that app origin, the app sends no Idempotency-Key there unless its
// build says the server takes it, and a declarant declares and asks for the debit all the same.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { buildServer } from "../server/src/app";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { expect, signIn, test } from "./support/fixtures";

const root = resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".json": "application/json",
  ".webmanifest": "application/manifest+json", ".png": "image/png", ".webp": "image/webp", ".svg": "image/svg+xml",
  ".woff2": "font/woff2", ".wasm": "application/wasm", ".txt": "text/plain",
};

/** A plain static host for the built app: its files, and index.html for any other path. */
function staticHost(folder: string): Server {
  return createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname)).replace(/^(\.\.[/\\])+/, "");
    let file = join(folder, path);
    if (!file.startsWith(folder) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(folder, "index.html");
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
}

const listening = (server: Server): Promise<number> =>
  new Promise((done) => server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port)));

test("a declaration and its debit request go to an API on another origin", async ({ page }) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), "quva-cross-origin-"));
  const dist = join(work, "dist");
  const host = staticHost(dist);
  const appOrigin = `http://localhost:${await listening(host)}`;
  const dataDir = join(work, "data");
  mkdirSync(dataDir);
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const api = await buildServer({ dataDir, seedDemo: true, paymentDelayMs: 1500, appOrigins: [appOrigin] });
  const apiOrigin = await api.listen({ port: 0, host: "127.0.0.1" });
  try {
    // The app built for that API, as an operator builds it for a server elsewhere.
    execFileSync("npx", ["tsx", "scripts/build_app.ts", "e2e/.data", dist], { cwd: root, env: { ...process.env, VITE_API_ORIGIN: apiOrigin }, stdio: "pipe" });
    const keys: Array<string | undefined> = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && /declarations\.php|pay\.php/.test(request.url())) {
        keys.push(request.headers()["idempotency-key"]);
      }
    });
    await page.goto(appOrigin);
    await signIn(page, "sojatra");
    await page.locator("[data-screen=home]").getByRole("button", { name: /Enregistrer un chargement/ }).click();
    await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "200", tonnes: "10", plate: "TG-4401-DA", phone: "90123456" });
    const { status } = await sendDeclaration(page);
    expect(status).toBe(201);
    const payment = page.locator("[data-screen=payment]");
    await payment.getByRole("button", { name: /la demande USSD$/ }).click();
    await expect(payment.getByText("Demande de paiement envoyée. Validez sur votre téléphone.")).toBeVisible();
    expect(keys).toEqual([undefined, undefined]);
    expect(new URL(page.url()).origin).toBe(appOrigin);
  } finally {
    await api.close();
    host.close();
    rmSync(work, { recursive: true, force: true });
  }
});
