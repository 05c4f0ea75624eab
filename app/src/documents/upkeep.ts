import type { Store } from "../data/store.js";
import { isRefusal } from "../data/store_error.js";
import type { Row } from "../platform/database.js";
import type { Preferences } from "../platform/preferences.js";
import { DocFacts } from "./extract.js";
import type { DocumentVault } from "./vault.js";

/** What the upkeep needs: the store, the vault and the preferences that remember its progress. */
export interface Upkeep {
  readonly store: Store;
  readonly vault: DocumentVault;
  readonly preferences: Preferences;
}

/** The version of the stored texts; below it, every one of the newest documents is read again. */
export const docTextVersion = 2;
const newestDocuments = 300;
const factFields = ["issuer", "date", "amount", "expires", "code", "summary"] as const;

const fileNamePattern =
  /^(img|image|screenshot|scan|doc|pxl|photo|wa|dsc|file|camscanner)[\s-]?\d|\d{6,}|\.(jpe?g|png|pdf|heic|webp)$/i;

/** True for titles a camera or a chooser made up, such as IMG_20240512_0931. */
export function looksLikeFileName(title: string): boolean {
  return title.includes("_") || fileNamePattern.test(title);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A document nobody has filed yet: of no kind, named like a file, or without any fact. */
export function _unfiled(doc: Row): boolean {
  return doc.kind === "other" || looksLikeFileName(textOf(doc.title)) || factFields.every((field) => doc[field] === null || doc[field] === undefined);
}

/**
 * Reads one document again with the current rules and files what they find. A document the user
 * or the assistant changed last only has its empty facts filled, and only while it looks unfiled.
 */
export async function refileDocument({ store, vault }: Pick<Upkeep, "store" | "vault">, doc: Row, reread: boolean): Promise<boolean> {
  const id = Number(doc.id);
  let text = textOf(doc.text);
  if (reread) {
    const again = await vault.reread(textOf(doc.file), textOf(doc.mime)).catch(() => "");
    if (again.trim() !== "") {
      await store.setDocumentText(id, again).catch(() => undefined);
      text = again;
    }
  }
  if (text.trim() === "") return false;
  const last = await store.lastChange(id);
  const untouched = last.source === null || last.source === "phone" || last.action === "add";
  if (!untouched && !_unfiled(doc)) return false;

  const facts = DocFacts.read(text, textOf(doc.title), { time: store.time });
  const fields = facts.toFields();
  const changes: Record<string, string | number | null> = {};
  if (facts.kind !== "other") {
    if (untouched || doc.kind === "other") changes.kind = facts.kind;
    if (untouched || looksLikeFileName(textOf(doc.title))) changes.title = facts.title;
  }
  for (const field of factFields) {
    const value = fields[field];
    const stored = doc[field] ?? null;
    if (value !== null && (untouched || stored === null) && value !== stored) changes[field] = value;
  }
  // An edit that would write back the values already stored only adds to the change log.
  const differing = Object.entries(changes).filter(([field, value]) => (doc[field] ?? null) !== value);
  if (differing.length === 0) return false;
  try {
    await store.edit("documents", id, Object.fromEntries(differing), { source: "phone" });
    return true;
  } catch (error) {
    if (isRefusal(error)) return false;
    throw error;
  }
}

/**
 * Brings the newest documents up to the current rules, once at every start. A document with no
 * text is sent for recognition once only; a raised text version has every one read again once.
 */
export async function refreshDocuments(upkeep: Upkeep): Promise<number> {
  const { store, preferences } = upkeep;
  const reread = new Set((await preferences.getStringList("doc_reread")) ?? []);
  const readAll = ((await preferences.getInt("doc_text_version")) ?? 1) < docTextVersion;
  const documents = await store.database.query("SELECT * FROM documents ORDER BY id DESC LIMIT ?", [newestDocuments]);
  let changed = 0;
  for (const doc of documents) {
    const key = String(doc.id);
    let again = readAll;
    if (!again && textOf(doc.text).trim() === "" && !reread.has(key)) {
      again = true;
      reread.add(key);
    }
    if (await refileDocument(upkeep, doc, again)) changed++;
  }
  await preferences.setStringList("doc_reread", [...reread]);
  if (readAll) await preferences.setInt("doc_text_version", docTextVersion);
  return changed;
}
