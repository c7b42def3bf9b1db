// A long day on one phone, in one page never reloaded, against the reference server: a controller
// records 150 findings (every tenth offline, sent when the network returns), then a declarant
// declares 110 convoys through the form, back on the home after each one, each paid meanwhile. Prints, along the way,
// what the screens show against what the server holds, how many secrets the device keeps, and the
// page's heap after garbage collection. Bounded in time: LONG_DAY_BUDGET_S (default 900) seconds;
// past it, each phase stops and what was reached is printed.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { sqliteHandle, type Db } from "../server/src/db/database";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { fillConvoy } from "../e2e/support/declaration_form";
import { declarantSession, declarePaidMany, payAndSettle } from "../e2e/support/paid_convoy";
import { mergeResults } from "./results";
import { countDeclarationSecrets } from "./secrets_census";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const FINDINGS = Number(process.env.LONG_DAY_FINDINGS ?? 150);
const DECLARATIONS = Number(process.env.LONG_DAY_DECLARATIONS ?? 110);
/**
 * One budget covers both phases, because the deadline is fixed once when the module starts.
 * Starting the server and preparing convoys count against it too. The loops check it only between
 * two items, so an item already begun is finished, and a controller phase that uses it all up
 * leaves the declarant loop with no turn.
 */
const BUDGET_MS = Number(process.env.LONG_DAY_BUDGET_S ?? 900) * 1000;
/**
 * Applied to the one-based position, so findings 10, 20, 30 and so on are the offline ones: 15 of
 * the default 150. Checkpoints also fall on multiples of ten, so these are taken just after an
 * offline finding has been sent.
 */
const OFFLINE_EVERY = 10;
const deadline = Date.now() + BUDGET_MS;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

interface Checkpoint {
  readonly at: number;
  /**
   * Count and tonnage joined by " / ". The figures returned at the end of the phase split this
   * text on that separator, so both places must change together.
   */
  readonly shown: string;
  readonly server: string;
  readonly heapMb: number;
}

/**
 * Collects garbage first, so that the reading covers what the page still holds and not what awaits
 * collection. The result is the used JavaScript heap in units of 1024 × 1024 bytes. The debugging
 * session is detached after each reading, so sessions do not pile up over a long run.
 */
async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/**
 * Returns right after the click, without waiting for the outcome: each caller then waits for an
 * element of its own first screen.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByLabel("Identifiant ou e-mail").fill(username);
  // Without the exact match, any label that merely contains these words would match too, and an
  // ambiguous match makes the fill fail.
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
}

/**
 * Takes one convoy from the dashboard through manual entry and inspection. It expects the
 * dashboard on screen and the network on, and leaves both that way for the next call.
 */
async function recordFinding(context: BrowserContext, page: Page, reference: string, offline: boolean): Promise<void> {
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  if (offline) {
    await context.setOffline(true);
    // The page has noticed the loss of network once this notice shows. Opening the entry earlier
    // could let the check start as if online.
    await dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.").waitFor();
  }
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").fill(reference);
  await entry.getByRole("button", { name: "Vérifier" }).click();
  const inspection = page.locator(".screen[data-screen=control-inspection]");
  const weight = inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *");
  if (offline) {
    await inspection.getByText("Référence convoi valide (Non signé hors ligne)").waitFor();
    // Typed by hand here, whereas the online branch keeps the value already offered, 25,500. Both
    // give 25.5 tonnes, so ten findings recorded as entered add 255.0 t.
    await weight.fill("25,5");
  } else {
    // The server's lookup has answered once the declared weight is offered.
    await page.waitForFunction((field) => field instanceof HTMLInputElement && field.value === "25,500", await weight.elementHandle());
  }
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  // The network returns only after the inspection has left the page, so the whole validation takes
  // place offline.
  await inspection.waitFor({ state: "detached" });
  if (offline) {
    await context.setOffline(false);
    // Sent by itself when the network returns.
    await dashboard.getByText(/constat\(s\) synchronisé\(s\) avec succès/).waitFor();
  }
}

/**
 * All the convoys are declared and paid before the page opens, so that the timed loop holds
 * nothing but the controller's own steps. Errors go into the caller's array, which both phases
 * share.
 */
async function controllerDay(browser: Browser, url: string, db: Db, errors: string[]): Promise<Record<string, number>> {
  const references = await declarePaidMany(url, FINDINGS);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: "reduce" });
  const page = await context.newPage();
  // Attached before the first navigation, so that errors raised while the page loads are kept as
  // well.
  watch(page, errors);
  await page.goto(url);
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).waitFor();
  // Read straight from the server's database, not through its API. SUM over no rows is NULL in
  // SQL, hence the COALESCE to 0.
  const recorded = sqliteHandle(db).prepare("SELECT COUNT(*) AS n, COALESCE(SUM(poids_constate_kg), 0) AS kg FROM controls");
  // The demo data holds findings of its own: only those of this day count.
  const seeded = recorded.get() as { n: number; kg: number };
  const serverFigures = (): { count: number; tonnes: number } => {
    const row = recorded.get() as { n: number; kg: number };
    return { count: row.n - seeded.n, tonnes: (row.kg - seeded.kg) / 1000 };
  };
  // Reads the tile as it stands at that moment, without waiting for it to agree with the server,
  // so a lag appears as a difference in the printed line.
  const tile = async (caption: string): Promise<string> => (await dashboard.locator(".controller__tile").filter({ hasText: caption }).locator(".controller__tile-value").textContent()) ?? "";
  const checkpoints: Checkpoint[] = [];
  let done = 0;
  const started = Date.now();
  for (const reference of references) {
    if (Date.now() > deadline) {
      break;
    }
    await recordFinding(context, page, reference, (done + 1) % OFFLINE_EVERY === 0);
    done++;
    if (done % 10 === 0 || done === references.length) {
      const server = serverFigures();
      checkpoints.push({ at: done, shown: `${await tile("Contrôles du jour")} / ${await tile("Tonnage inspecté")}`, server: `${server.count} / ${server.tonnes.toFixed(1)} t`, heapMb: await heapAfterGc(context, page) });
    }
  }
  const elapsed = (Date.now() - started) / 1000;
  out(`\nController, ${done} findings in ${elapsed.toFixed(0)} s (every ${OFFLINE_EVERY}th offline), "Contrôles du jour / Tonnage inspecté" shown vs the server, heap after GC:`);
  for (const c of checkpoints) {
    out(`  after ${String(c.at).padStart(3)}: shown ${c.shown.padEnd(16)} server ${c.server.padEnd(16)} heap ${c.heapMb.toFixed(1)} MB`);
  }
  const server = serverFigures();
  const last = checkpoints.at(-1);
  await context.close();
  // The shown figures are cut out of the last checkpoint's text, and parseFloat ignores the unit
  // after the tonnage. If no checkpoint was reached, the shown count becomes 0, while the shown
  // tonnage and both heap figures become NaN.
  return {
    long_day_findings: done,
    long_day_findings_shown_today: Number((last?.shown ?? "").split(" / ")[0]),
    long_day_findings_on_server: server.count,
    long_day_tonnes_shown_today: Number.parseFloat((last?.shown ?? "").split(" / ")[1] ?? ""),
    long_day_tonnes_on_server: server.tonnes,
    long_day_controller_heap_first_mb: checkpoints[0]?.heapMb ?? NaN,
    long_day_controller_heap_last_mb: last?.heapMb ?? NaN,
  };
}

/** The device store as the page holds it: declarations listed, and secrets kept for declarations. */
async function deviceCensus(page: Page): Promise<{ listed: number; secrets: number }> {
  const listed = await page.evaluate(() => (JSON.parse(localStorage.getItem("quva_vovev_loads_v1") ?? "[]") as unknown[]).length);
  // Playwright sends this function to the page as source text, so it must be self-contained:
  // nothing from its module's scope exists there.
  return { listed, secrets: await page.evaluate(countDeclarationSecrets) };
}

/**
 * Each round declares through the form, goes back to the home while the receipt request is held,
 * pays from outside the page, then lets the request go and waits for the card to change. The page
 * is loaded only once, so its state builds up over all the rounds.
 */
async function declarantDay(browser: Browser, url: string, errors: string[]): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: "reduce" });
  const page = await context.newPage();
  watch(page, errors);
  await page.goto(url);
  await signIn(page, "sojatra");
  const home = page.locator("[data-screen=home]");
  const cards = home.locator(".home__loads > li");
  // The count below does not wait by itself; taken before the list appears, it would give 0 as the
  // starting point.
  await cards.first().waitFor();
  const atSignIn = await cards.count();
  const lines: string[] = [];
  let done = 0;
  let shown = atSignIn;
  const started = Date.now();
  // The quiet refresh's question about each new convoy waits until the server has seen it paid: the
  // card turning "Payé" then shows that the refresh's answer has reached the screen.
  let holdFor = "";
  // Does nothing until a request is held; the route handler then puts in the function that lets
  // that request continue.
  let release = (): void => undefined;
  // The server counts receipt reads per address, per minute: a day's returns played in minutes
  // come, for it, from one address per declaration, as they would spread over the hours.
  let address = "10.0.0.1";
  await page.route("**/vovev/api/**", async (route) => {
    const request = route.request();
    if (holdFor !== "" && request.url().includes("/receipt.php") && (request.postData() ?? "").includes(holdFor)) {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    }
    await route.continue({ headers: { ...request.headers(), "x-forwarded-for": address } });
  });
  const session = await declarantSession(url);
  while (done < DECLARATIONS && Date.now() < deadline) {
    await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
    await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "510", tonnes: "25,5", plate: `TG-${String(5000 + done)}-LD`, phone: "90 12 34 56" });
    // Starts listening before the click, since a quick answer could otherwise arrive unseen. The
    // promise is awaited only after the click.
    const created = page.waitForResponse((r) => r.url().endsWith("/vovev/api/declarations.php") && r.request().method() === "POST");
    await page.locator("[data-screen=declaration]").getByRole("button", { name: "VALIDER ET ALLER AU PAIEMENT" }).click();
    const body = (await (await created).json()) as { declaration?: { ref?: string }; token?: string };
    const access = { ref: String(body.declaration?.ref ?? ""), t: String(body.token ?? "") };
    await page.getByText("Paiement de la redevance soja").waitFor();
    // Set before going back to the home, because the return is what sends the receipt request that
    // must be held.
    holdFor = access.ref;
    address = `10.0.${Math.floor(done / 250)}.${(done % 250) + 2}`;
    const asked = page.waitForRequest((r) => r.url().includes("/vovev/api/receipt.php") && (r.postData() ?? "").includes(access.ref));
    await page.getByRole("button", { name: "Retour", exact: true }).click();
    await asked;
    await payAndSettle(url, session, access.ref, access.t);
    // Cleared before the release, so that later receipt requests for this convoy pass without
    // being held.
    holdFor = "";
    release();
    await cards.filter({ hasText: access.ref }).filter({ hasText: "Payé" }).waitFor();
    done++;
    shown = await cards.count();
    if (done % 10 === 0 || done === DECLARATIONS) {
      const census = await deviceCensus(page);
      const paid = (await home.locator(".home__tile").filter({ hasText: "Payés" }).locator(".home__tile-count").textContent()) ?? "";
      lines.push(`  after ${String(done).padStart(3)}: ${String(shown).padStart(3)} convoys listed on the home (tile "Payés" ${paid}), device list ${census.listed}, secrets ${census.secrets}, heap ${(await heapAfterGc(context, page)).toFixed(1)} MB`);
    }
  }
  // Taken again after the loop, which may have stopped between two checkpoints.
  const census = await deviceCensus(page);
  const elapsed = (Date.now() - started) / 1000;
  out(`\nDeclarant, ${done} declarations in ${elapsed.toFixed(0)} s, the home after each return (${atSignIn} convoys at sign-in):`);
  lines.forEach((line) => out(line));
  await context.close();
  return { long_day_declarations: done, long_day_home_convoys_at_sign_in: atSignIn, long_day_home_convoys_last_return: shown, long_day_device_declarations: census.listed, long_day_device_secrets: census.secrets };
}

/**
 * Collects uncaught exceptions and console errors alike; repeated messages are each counted.
 */
function watch(page: Page, errors: string[]): void {
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") {
      errors.push(`console: ${message.text()}`);
    }
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-bench-long-day-"));
  // Must come before the server is built, so that it finds this key in its data folder. The copy
  // throws if the end-to-end data folder does not hold the key yet.
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = await buildServer({ dataDir, staticDir: TEST_APP_DIR, seedDemo: true, paymentDelayMs: 200, trustProxy: ["127.0.0.1"] });
  const url = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"] });
  const errors: string[] = [];
  try {
    // The awaits run in order, so the declarant's day starts after the controller's has ended, on
    // the same server and with whatever time is left.
    const figures = { ...(await controllerDay(browser, url, server.quva.db, errors)), ...(await declarantDay(browser, url, errors)) };
    out(`\nConsole and page errors: ${errors.length}${errors.length > 0 ? `\n  ${errors.slice(0, 5).join("\n  ")}` : ""}`);
    if (Date.now() > deadline) {
      out(`The ${BUDGET_MS / 1000} s budget ran out: the figures above stop where the day did.`);
    }
    // Reached only when both phases return: if either throws, the results file keeps its earlier
    // figures.
    mergeResults({ ...figures, long_day_errors: errors.length });
  } finally {
    // The browser goes first, so that no page still calls a closing server, and the data folder
    // last, once the server has finished with it.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
