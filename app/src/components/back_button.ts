// The phone's back button as a dialog sees it: while a dialog is open it takes the next back press
// (and closes, or stays when it must be answered), so that back never leaves the screen under it
// with what was typed there. The app provides the navigator's; without a provider nothing is taken.
import { createContext } from "react";

/** Takes the next back press for `handler` (true once it has closed); returns the release. */
export type InterceptBack = (handler: () => boolean) => () => void;

export const BackButtonContext = createContext<InterceptBack | null>(null);
