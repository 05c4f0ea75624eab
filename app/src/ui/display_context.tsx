import { createContext, useContext } from "react";
import type { Display } from "../platform/display.js";

/** The host's display, for the few screens that copy text or size pictures to the screen. */
export const DisplayContext = createContext<Display | null>(null);

export function useDisplay(): Display {
  const display = useContext(DisplayContext);
  if (display === null) throw new Error("A screen asked for the display outside its provider.");
  return display;
}
