// A Testing Library matcher for a text that the view splits into spans (runs kept unbroken on
// screen): the innermost element whose whole text is the one given.
import type { MatcherFunction } from "@testing-library/react";

export function wholeText(text: string): MatcherFunction {
  return (_content, element) =>
    element !== null && element.textContent === text && !Array.from(element.children).some((child) => child.textContent === text);
}
