// After a refused submission, the first field in error (or the error banner) is brought into view
// and the first field takes the focus: a message above the viewport is a message nobody reads.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/**
 * Returns a function to call once a submission has been handled; after the next paint of the
 * container, the first invalid field in it scrolls into view and takes the focus, or, when no field
 * is in error, the first alert scrolls into view.
 */
export function useRevealFirstError(container: RefObject<HTMLElement | null>): () => void {
  const [attempt, setAttempt] = useState(0);
  const seen = useRef(0);
  useEffect(() => {
    if (attempt === seen.current) {
      return;
    }
    seen.current = attempt;
    const node = container.current;
    const field = node?.querySelector<HTMLElement>("[aria-invalid='true']");
    if (field) {
      field.scrollIntoView({ block: "center" });
      field.focus({ preventScroll: true });
      return;
    }
    node?.querySelector<HTMLElement>("[role='alert']")?.scrollIntoView({ block: "nearest" });
  }, [attempt, container]);
  return useCallback(() => setAttempt((n) => n + 1), []);
}
