/** Who made a change; stored with it in the change log and the trash. */
export type WriteSource = "ai" | "vela, approved" | "app" | "phone" | "notification" | "undo";

export type WriteAction = "added" | "updated" | "deleted" | "restored";

/** What every write hands back: enough for a "saved" line with an Undo button and for the model. */
export interface WriteResult {
  readonly id: number;
  readonly table: string;
  /** Null only for a row that an old version left without a uid. */
  readonly uid: string | null;
  readonly summary: string;
  readonly ai_summary: string;
  readonly action: WriteAction;
  readonly change: number;
}
