// The script index.html runs as it is read, before any of the app's code: it arms the page's own
// login (page_login.ts). The build bundles it and inlines it after the page's root.
import { applyAppStyles } from "./app_styles";
import { armPageLogin, browserFirstVisitProbe, watchAppCode } from "./page_login";

watchAppCode(document);
void armPageLogin({
  doc: document,
  probe: browserFirstVisitProbe(),
  reducedMotion: typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches,
  now: () => performance.now(),
  setTimeout: (callback, ms) => void setTimeout(callback, ms),
  applyStyles: () => applyAppStyles(document),
});
