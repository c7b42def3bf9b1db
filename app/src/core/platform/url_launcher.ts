// Opens addresses outside the app: "tel:" through a temporary anchor, which hands the number to the
// phone's dialler; and a recording twin for tests.
import type { UrlLauncher } from "./types";

const OPENABLE = /^(tel|https?|mailto):/i;

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly doc: Document = document) {}

  // The web cannot ask whether a dialler exists; a "tel:" link is always offered to the system.
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(OPENABLE.test(url));
  }

  open(url: string): Promise<void> {
    openThroughAnchor(this.doc, url);
    return Promise.resolve();
  }
}

/** Hands `url` to the system as a tap on a link would (the page's own login uses it before the app runs). */
export function openThroughAnchor(doc: Document, url: string): void {
  const anchor = doc.createElement("a");
  anchor.href = url;
  if (/^https?:/i.test(url)) {
    anchor.target = "_blank";
    anchor.rel = "noopener noreferrer";
  }
  anchor.style.display = "none";
  doc.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public openable = true) {}

  canOpen(_url: string): Promise<boolean> {
    return Promise.resolve(this.openable);
  }

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
