// Every main screen at the narrow widths of the phones in use (320 and 360 px) and with the text
// enlarged to 130 %: no text is cut by the box that holds it, and no number, reference or plate
// breaks across two lines.
import type { Page } from "@playwright/test";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { DEMO_TEMP_PASSWORD, expect, keepScreenshot, signIn, test } from "./support/fixtures";

/**
 * One column of the test matrix. `name` ends up in the describe title, the failure message and the
 * screenshot's file name, so two entries must not share one.
 */
interface Fit {
  readonly name: string;
  readonly width: number;
  /** Text zoom: every font size scaled, boxes left to the layout. */
  readonly textScale: number;
}

/**
 * The enlarged text is tried at 360 px only. At 1.3 a 16 px font becomes 20.8 px while the
 * viewport stays 360 px wide.
 */
const FITS: readonly Fit[] = [
  { name: "320", width: 320, textScale: 1 },
  { name: "360", width: 360, textScale: 1 },
  { name: "360-text130", width: 360, textScale: 1.3 },
];

/**
 * What does not fit on the shown screen: each element whose own text (or field value) is wider
 * than its box, and each number, reference or plate whose characters sit on more than one line.
 */
async function misfits(page: Page, textScale: number): Promise<string[]> {
  // The callback is serialised and runs in the browser, so it can use nothing from this module:
  // the scale has to be passed in, and only plain strings come back.
  return page.evaluate((scale) => {
    const found: string[] = [];
    const all = Array.from(document.querySelectorAll<HTMLElement>("body *"));
    if (scale !== 1) {
      // Text zoom as the phone's setting does it: the font sizes grow, nothing else.
      for (const element of all) {
        // The original size is noted once on the element. The same document is measured several
        // times in a test, and an element that is still there must be scaled from 16 px again, not
        // from the 20.8 px of the previous check.
        if (element.dataset.textScaled === undefined) {
          element.dataset.textScaled = getComputedStyle(element).fontSize;
        }
      }
      // Sizes are written in a second pass, after all of them were read. In a single pass a child
      // inheriting its size would be read after its parent had grown: 16 px would give 20.8 px,
      // then 27.04 px.
      for (const element of all) {
        element.style.fontSize = `${parseFloat(element.dataset.textScaled ?? "16") * scale}px`;
      }
    }
    // The order of the alternatives matters: a reference or a plate is tried before a bare number,
    // so "QUVA-260101-ZZZZZ" is one token rather than just "260101". Digit groups joined by a
    // plain or no-break space stay together with their unit, as in "25 500 kg". `matchAll` throws
    // without the `g` flag.
    const token = /QUVA-\d{6}-[A-Z0-9]{5}|[A-Z]{2}-\d{4}-[A-Z]{2}|BD-\d{4}-\d{5}|\+?\d+(?:[ \u00a0]\d+)*(?:[,.]\d+)?(?:[ \u00a0](?:kg|t|F CFA))?/g;
    for (const element of all) {
      // Text for screen readers only sits in a 1 px box on purpose.
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || element.closest("svg, [aria-hidden=true], .q-sr-only") !== null) {
        continue;
      }
      const style = getComputedStyle(element);
      // Only text directly inside the element counts, so a cut text is reported for the element
      // that holds it and not for each of its ancestors.
      const texts = Array.from(element.childNodes).filter((node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
      const field = element instanceof HTMLInputElement && ["text", "tel", "search", ""].includes(element.type) && element.value !== "";
      // An inline element has a `clientWidth` of 0, so the comparison would mean nothing there.
      // Both widths are rounded to whole pixels, hence the tolerance of one: 101 in a box of 100
      // passes, 102 is reported.
      if ((texts.length > 0 || field) && style.display !== "inline" && element.scrollWidth > element.clientWidth + 1) {
        found.push(`cut: "${(field ? (element).value : element.textContent ?? "").trim().slice(0, 60)}" (${element.scrollWidth} > ${element.clientWidth})`);
      }
      if (element instanceof HTMLInputElement && element.value === "" && element.placeholder !== "") {
        // A hint is drawn by the browser, not laid out: measure it in the field's own font.
        const pen = document.createElement("canvas").getContext("2d");
        if (pen !== null) {
          const hint = getComputedStyle(element, "::placeholder");
          pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
          // Canvas takes a length here and not the keyword "normal", which computed styles return
          // when no spacing is set.
          pen.letterSpacing = hint.letterSpacing === "normal" ? "0px" : hint.letterSpacing;
          // `clientWidth` includes the padding, which the hint cannot use: a 200 px field with 12
          // px on each side leaves 176 px.
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (pen.measureText(element.placeholder).width > room + 1) {
            found.push(`cut hint: "${element.placeholder}"`);
          }
        }
      }
      for (const text of texts) {
        for (const match of (text.textContent ?? "").matchAll(token)) {
          // The match's index is an offset into this very text node, so it can serve directly as a
          // range boundary.
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          // A range yields a rectangle for each line its text touches. Distinct rounded tops
          // therefore count the lines: a plate with tops at 100 and 124 is broken, while several
          // rectangles at the same top are one line. Rectangles without width are dropped because
          // they show no character.
          const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) {
            found.push(`broken: "${match[0]}" in "${(element.textContent ?? "").trim().slice(0, 60)}"`);
          }
        }
      }
    }
    return found;
  }, textScale);
}

/** Waits until no screen is sliding, then checks what is shown and keeps its picture. */
async function check(page: Page, fit: Fit, screen: string): Promise<void> {
  await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
  // Text measured in a fallback font would have other widths. The font set itself is of no use
  // outside the page, so the promise is made to resolve to undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The measurement is taken once and not retried, so callers first wait for the content they want
  // measured. Comparing with an empty list makes a failure print every misfit, and no picture is
  // kept then.
  expect(await misfits(page, fit.textScale), `${screen} at ${fit.name}`).toEqual([]);
  await keepScreenshot(page, `fit-${fit.name}-${screen}`);
}

/**
 * `exact` matters: names match by substring otherwise, and "Retour" would also match "Retourner au
 * bordereau".
 */
const back = (page: Page, screen: string) => page.locator(`[data-screen=${screen}]`).getByRole("button", { name: "Retour", exact: true }).click();

// Four tests for each of the three fits, twelve in all, each with its own server and therefore its
// own data.
for (const fit of FITS) {
  test.describe(`at ${fit.name}`, () => {
    test.use({ viewport: { width: fit.width, height: 740 } });

    test("the declarant's screens", async ({ page }) => {
      await page.goto("/");
      await expect(page.locator("[data-screen=login]").getByText("Connexion sécurisée")).toBeVisible();
      await check(page, fit, "login");
      await signIn(page, "sojatra");
      const home = page.locator("[data-screen=home]");
      await expect(home.getByText("Mes chargements")).toBeVisible();
      await check(page, fit, "home");
      await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
      await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "400", tonnes: "20,5", plate: "TG-4521-BC", phone: "+228 90 12 34 56" });
      await check(page, fit, "declaration");
      // Returns once the server has answered the declaration; the reference and token are not
      // needed here.
      await sendDeclaration(page);
      const payment = page.locator("[data-screen=payment]");
      await expect(payment.getByLabel("Numéro Mixx à débiter")).toBeVisible();
      await check(page, fit, "payment");
      await payment.getByRole("button", { name: "Retourner au bordereau" }).click();
      const receipt = page.locator("[data-screen=receipt]");
      await expect(receipt.getByRole("button", { name: "Actualiser le statut" })).toBeEnabled();
      await check(page, fit, "receipt");
      await back(page, "receipt");
      await home.getByRole("button", { name: "Vérifier la synchronisation" }).click();
      await expect(page.locator("[data-screen=sync-centre]").getByText("Connexion disponible")).toBeVisible();
      await check(page, fit, "sync-centre-buyer");
    });

    test("the password change", async ({ page }) => {
      await page.goto("/");
      // This account signs in with the temporary password, and the dialog asking for a new one is
      // the screen under test.
      await signIn(page, "nouvel_agent", DEMO_TEMP_PASSWORD);
      await expect(page.getByRole("dialog", { name: "Nouveau mot de passe" })).toBeVisible();
      await check(page, fit, "password-change");
    });

    test("the roadside controller's screens", async ({ page }) => {
      await page.goto("/");
      await signIn(page, "agent_tsevie");
      const dashboard = page.locator("[data-screen=controller-dashboard]");
      await expect(dashboard.getByText("Aucun constat consigné aujourd’hui à ce poste.")).toBeVisible();
      await check(page, fit, "controller-dashboard");
      await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
      const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
      // Measured while still empty, so it is the field's hint that is checked, not a typed value.
      await check(page, fit, "manual-entry");
      await entry.getByLabel("Référence du convoi").fill("QUVA-260101-ZZZZZ");
      await entry.getByRole("button", { name: "Vérifier" }).click();
      const inspection = page.locator("[data-screen=control-inspection]");
      await expect(inspection.getByText("CONSTAT PHYSIQUE AU POSTE")).toBeVisible();
      await check(page, fit, "inspection");
      // Leaves without recording a finding.
      await back(page, "control-inspection");
      await dashboard.getByRole("button", { name: "État des synchronisations" }).click();
      await expect(page.locator("[data-screen=sync-centre]").getByText("Constats de contrôle")).toBeVisible();
      await check(page, fit, "sync-centre-controller");
      await back(page, "sync-centre");
      await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
      await expect(page.getByText("Contrôle routier · Scanner de bordereau")).toBeVisible();
      await check(page, fit, "scanner");
    });

    test("the exporter's and the administrator's screens", async ({ page }) => {
      await page.goto("/");
      await signIn(page, "exportateur");
      const dashboard = page.locator("[data-screen=exporter-dashboard]");
      await expect(dashboard.getByRole("listitem")).toHaveCount(12);
      await check(page, fit, "exporter-dashboard");
      await dashboard.getByRole("listitem").filter({ hasText: "Origine : Kozah 1" }).getByRole("button", { name: "Réceptionner la cargaison" }).click();
      await expect(page.locator("[data-screen=reception]").getByText("DONNÉES D'ACHEMINEMENT")).toBeVisible();
      await check(page, fit, "reception");
      await back(page, "reception");
      // The same page then serves the administrator: signing out brings back the login form that
      // `signIn` fills, without a reload.
      await dashboard.getByRole("button", { name: "Déconnexion" }).click();
      await page.getByRole("dialog", { name: "Déconnexion" }).getByRole("button", { name: "Se déconnecter" }).click();
      await signIn(page, "admin");
      const figures = page.locator("[data-screen=admin-dashboard]");
      await expect(figures.getByText("Derniers convois enregistrés")).toBeVisible();
      await check(page, fit, "supervision");
    });
  });
}
