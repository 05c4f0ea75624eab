import type { Store } from "../data/store.js";
import type { Imported } from "../documents/vault.js";
import type { DocumentVault } from "../documents/vault.js";
import type { Row } from "../platform/database.js";

/** What the user answered in the composer: the caption, trimmed, and the "Keep private" switch. */
export interface Composed {
  readonly caption: string;
  readonly isPrivate: boolean;
}

/** The screens of the flow, as the flow drives them; each belongs to the screen that started it. */
export interface AttachScreens {
  /** The sheet with "Take a photo" and "Choose photos or PDFs"; null when dismissed. */
  chooseSource(): Promise<"camera" | "pick" | null>;
  /** The dialog that cannot be dismissed while the phone reads the files. */
  reading(shown: boolean): void;
  snack(text: string): void;
  /** The composer over the imported files; null when cancelled or dismissed. */
  compose(files: readonly Imported[]): Promise<Composed | null>;
  /** Whether the screen that started the flow is still shown. */
  shown(): boolean;
}

/** Where attached files go once stored: the call files them. */
export interface FileTaker {
  sendFiles(docs: readonly Row[], caption: string, isPrivate: boolean): Promise<void>;
}

/**
 * From choosing files to handing them to the call: the phone reads them, the user says what they
 * are, and each is stored as a document before the call files it. Cancelling leaves no file behind.
 */
export async function attachFlow(screens: AttachScreens, vault: DocumentVault, call: FileTaker, store: Store): Promise<void> {
  const source = await screens.chooseSource();
  if (source === null) return;
  if (screens.shown()) screens.reading(true);
  let imported: Awaited<ReturnType<DocumentVault["pick"]>>;
  try {
    imported = source === "camera" ? await vault.camera() : await vault.pick();
  } catch (error) {
    screens.reading(false);
    const message = error instanceof Error ? error.message.trim() : "";
    if (screens.shown()) screens.snack(message === "" ? "Couldn’t add the file." : message);
    return;
  }
  screens.reading(false);
  if (screens.shown() && imported.errors.length > 0) screens.snack(imported.errors.join("\n"));
  if (imported.files.length === 0) return;
  const composed = await screens.compose(imported.files);
  if (composed === null) {
    await Promise.all(imported.files.map((file) => vault.delete(file.file).catch(() => undefined)));
    return;
  }
  const docs: Row[] = [];
  for (const file of imported.files) {
    docs.push(await store.addDocument(file.file, file.mime, file.name, file.pages, composed.isPrivate, file.size, file.text));
  }
  await call.sendFiles(docs, composed.caption, composed.isPrivate);
}
