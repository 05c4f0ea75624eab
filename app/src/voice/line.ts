/** The phases of a call, in this order: the call screen's status text relies on it. */
export const callPhases = ["idle", "preparing", "connecting", "listening", "hearing", "thinking", "speaking"] as const;

export type CallPhase = (typeof callPhases)[number];

/** A call is live once the microphone, recogniser and voice run, until it ends. */
export function isLive(phase: CallPhase): boolean {
  return phase === "listening" || phase === "hearing" || phase === "thinking" || phase === "speaking";
}

export type LineKind = "user" | "agent" | "note" | "error" | "saved" | "deleted" | "evidence" | "docs" | "confirm";

/** "undone" on a saved or deleted line; "deleted" or "kept" on a settled confirmation card. */
export type LineStatus = "undone" | "deleted" | "kept";

/** A map shown with a line: a document row, an evidence reference or a summary awaiting deletion. */
export type LineDoc = Readonly<Record<string, unknown>>;

/** One line of the call's transcript. The controller changes `text`, `cut`, `docs` and `status` in place. */
export class Line {
  /** On an "agent" line: its speech was interrupted, so the next sentence starts a new line. */
  cut = false;
  status: LineStatus | null = null;

  constructor(
    readonly kind: LineKind,
    public text: string,
    readonly docs: LineDoc[] = [],
    /** On "saved" and "deleted" lines: the change-log entry that undo reverts. */
    readonly change: number | null = null,
  ) {}
}
