// The message the page shows when the app cannot start: drawn without the app's stylesheets or
// typefaces, which may be what failed to come, by start-up and by the page's own login alike.

/** Puts `text` in an alert box at the foot of the page's root. */
export function showStartAlert(doc: Document, text: string): void {
  const root = doc.getElementById("root");
  if (root === null) {
    return;
  }
  const box = doc.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "position:absolute;inset:auto 16px 32px;z-index:10;padding:12px 14px;border-radius:12px;background:#FEE4E2;color:#B42318;font:14px/1.4 system-ui,sans-serif;";
  box.textContent = text;
  root.appendChild(box);
}
