/** What the screens need of the display and the system around it, beyond what the UI toolkit gives. */
export interface Display {
  /** Puts `text` on the system clipboard. */
  copyText(text: string): Promise<void>;
  /** The width of the app's window in layout pixels. */
  width(): number;
  /** Device pixels per layout pixel, so pictures can be drawn sharp. */
  pixelRatio(): number;
}
