// Every main screen at the narrow widths of the phones in use (320 and 360 px), with the phone's
// text size at 130 % and with the page zoomed to 130 %: no text is cut by the box that holds it,
// no word and no number, reference or plate breaks across two lines, and every text grows with
// the phone's text size.
import type { Page } from "@playwright/test";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { DEMO_TEMP_PASSWORD, expect, keepScreenshot, signIn, test } from "./support/fixtures";

interface Fit {
  readonly name: string;
  /** The phone's width in CSS pixels at 100 %. */
  readonly width: number;
  /** The browser's text size (its default font size), as a phone's font scale sets it. */
  readonly textScale: number;
  /** Page zoom: CSS pixels grow, so the page sees a narrower screen. */
  readonly zoom: number;
}

const FITS: readonly Fit[] = [
  { name: "320", width: 320, textScale: 1, zoom: 1 },
  { name: "360", width: 360, textScale: 1, zoom: 1 },
  { name: "320-text130", width: 320, textScale: 1.3, zoom: 1 },
  { name: "360-text130", width: 360, textScale: 1.3, zoom: 1 },
  { name: "320-zoom130", width: 320, textScale: 1, zoom: 1.3 },
  { name: "360-zoom130", width: 360, textScale: 1, zoom: 1.3 },
];

/** Chromium's own default sizes (16 px, 13 px for monospace) scaled as the phone's setting does. */
async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
  await cdp.detach();
}

/**
 * What does not fit on the shown screen: each element whose own text (or field value) is wider
 * than its box, and each word, number, reference or plate whose characters sit on more than one line.
 */
async function misfits(page: Page, screenWidth: number): Promise<string[]> {
  return page.evaluate((width) => {
    const found: string[] = [];
    const all = Array.from(document.querySelectorAll<HTMLElement>("body *"));
    const token = /QUVA-\d{6}-[A-Z0-9]{5}|[A-Z]{2}-\d{4}-[A-Z]{2}|BD-\d{4}-\d{5}|\+?\d+(?:[ \u00a0]\d+)*(?:[,.]\d+)?(?:[ \u00a0](?:kg|t|F CFA))?|\p{L}[\p{L}'’]+/gu;
    for (const element of all) {
      // Text for screen readers only sits in a 1 px box on purpose.
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || element.closest("svg, [aria-hidden=true], .q-sr-only") !== null) {
        continue;
      }
      const style = getComputedStyle(element);
      const texts = Array.from(element.childNodes).filter((node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
      const field = element instanceof HTMLInputElement && ["text", "tel", "search", ""].includes(element.type) && element.value !== "";
      // A box that holds its text but itself runs off the screen (a row of buttons too wide).
      const box = element.getBoundingClientRect();
      // Inside a row meant to scroll sideways (one that does not scroll down too), that is its design.
      const sideways = (node: HTMLElement): boolean => {
        const s = getComputedStyle(node);
        return ["auto", "scroll"].includes(s.overflowX) && !["auto", "scroll"].includes(s.overflowY);
      };
      const scrolledAcross = (node: HTMLElement): boolean => node.parentElement !== null && (sideways(node.parentElement) || scrolledAcross(node.parentElement));
      if (texts.length > 0 && (box.right > width + 1 || box.left < -1) && !scrolledAcross(element)) {
        found.push(`off screen: "${(element.textContent ?? "").trim().slice(0, 60)}" (${Math.round(box.left)}–${Math.round(box.right)})`);
      }
      if ((texts.length > 0 || field) && style.display !== "inline" && element.scrollWidth > element.clientWidth + 1) {
        found.push(`cut: "${(field ? (element).value : element.textContent ?? "").trim().slice(0, 60)}" (${element.scrollWidth} > ${element.clientWidth})`);
      }
      if (element instanceof HTMLInputElement && element.value === "" && element.placeholder !== "") {
        // A hint is drawn by the browser, not laid out: measure it in the field's own font.
        const pen = document.createElement("canvas").getContext("2d");
        if (pen !== null) {
          const hint = getComputedStyle(element, "::placeholder");
          pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
          pen.letterSpacing = hint.letterSpacing === "normal" ? "0px" : hint.letterSpacing;
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (pen.measureText(element.placeholder).width > room + 1) {
            found.push(`cut hint: "${element.placeholder}"`);
          }
        }
      }
      for (const text of texts) {
        for (const match of (text.textContent ?? "").matchAll(token)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) {
            found.push(`broken: "${match[0]}" in "${(element.textContent ?? "").trim().slice(0, 60)}"`);
          }
        }
      }
    }
    return found;
  }, screenWidth);
}

/** Every text's size, in document order: with and without the phone's text size, to compare. */
function textSizes(page: Page): Promise<{ text: string; size: number }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("body *"))
      .filter((element) => element.checkVisibility() && Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== ""))
      .map((element) => ({ text: (element.textContent ?? "").trim().slice(0, 40), size: parseFloat(getComputedStyle(element).fontSize) })),
  );
}

/** The texts that keep their size when the phone's text size grows (a size set in px). */
async function fixedTexts(page: Page, fit: Fit): Promise<string[]> {
  const grown = await textSizes(page);
  await setTextScale(page, 1);
  const plain = await textSizes(page);
  await setTextScale(page, fit.textScale);
  // A size in px does not move at all; a size that a narrow screen takes down a step still grows.
  return grown.filter((entry, i) => plain[i] !== undefined && entry.size < plain[i].size * 1.1).map((entry) => `${entry.text} (${entry.size}px)`);
}

/** Waits until no screen is sliding, then checks what is shown and keeps its picture. */
async function check(page: Page, fit: Fit, screen: string): Promise<void> {
  if (fit.textScale !== 1) {
    // Set again on every screen: a page load goes back to the browser's own sizes.
    await setTextScale(page, fit.textScale);
  }
  await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The screen's own width: a mobile page that overflows widens its layout, not the phone.
  expect(await misfits(page, Math.round(fit.width / fit.zoom)), `${screen} at ${fit.name}`).toEqual([]);
  if (fit.textScale !== 1) {
    expect(await fixedTexts(page, fit), `${screen} at ${fit.name}: texts that ignore the phone's text size`).toEqual([]);
  }
  await keepScreenshot(page, `fit-${fit.name}-${screen}`);
  // And the end of a screen that scrolls, where its lower cards are.
  const scrolled = await page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>(".q-nav__layer--top *")).filter((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== "visible");
    for (const scroller of scrollers) {
      scroller.scrollTop = scroller.scrollHeight;
    }
    return scrollers.length > 0;
  });
  if (scrolled) {
    await keepScreenshot(page, `fit-${fit.name}-${screen}-end`);
  }
}

/**
 * `exact` matters: names match by substring otherwise, and "Retour" would also match "Retourner au
 * bordereau".
 */
const back = (page: Page, screen: string) => page.locator(`[data-screen=${screen}]`).getByRole("button", { name: "Retour", exact: true }).click();

for (const fit of FITS) {
  test.describe(`at ${fit.name}`, () => {
    test.use({ viewport: { width: Math.round(fit.width / fit.zoom), height: Math.round(740 / fit.zoom) }, deviceScaleFactor: 2 * fit.zoom });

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
      await check(page, fit, "manual-entry");
      await entry.getByLabel("Référence du convoi").fill("QUVA-260101-ZZZZZ");
      await entry.getByRole("button", { name: "Vérifier" }).click();
      const inspection = page.locator("[data-screen=control-inspection]");
      await expect(inspection.getByText("CONSTAT PHYSIQUE AU POSTE")).toBeVisible();
      await check(page, fit, "inspection");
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
      await dashboard.getByRole("button", { name: "Déconnexion" }).click();
      await page.getByRole("dialog", { name: "Déconnexion" }).getByRole("button", { name: "Se déconnecter" }).click();
      await signIn(page, "admin");
      const figures = page.locator("[data-screen=admin-dashboard]");
      await expect(figures.getByText("Derniers convois enregistrés")).toBeVisible();
      await check(page, fit, "supervision");
    });
  });
}
