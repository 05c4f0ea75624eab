import type { Store } from "../data/store.js";
import { quoted } from "../data/store/rows.js";
import type { SecureKeys } from "../platform/secure_keys.js";

/** The account whose records the device holds, beside the session in the secure key store. */
const ownerKey = "records_account";

/**
 * Whose records these are. The records stay on the device across sign-out, so the account that
 * signs in next may be someone else's; they are shown only to their owner, or to whoever the
 * user says may keep them.
 */
export class RecordsOwner {
  constructor(
    private readonly secureKeys: SecureKeys,
    private readonly store: Store,
  ) {}

  /**
   * True when the device holds records of another account and the user must say what becomes of
   * them. Records from before their owner was noted are taken to be this account's, as they were.
   */
  async mustAsk(email: string): Promise<boolean> {
    const owner = await this.secureKeys.read(ownerKey);
    if (owner !== null && owner.toLowerCase() === email.toLowerCase()) return false;
    if (owner !== null && (await this.holdsRecords())) return true;
    await this.secureKeys.write(ownerKey, email);
    return false;
  }

  /** The user said the records are theirs: they belong to this account from now on. */
  async keep(email: string): Promise<void> {
    await this.secureKeys.write(ownerKey, email);
  }

  async erase(email: string): Promise<void> {
    await this.store.wipe();
    await this.secureKeys.write(ownerKey, email);
  }

  private async holdsRecords(): Promise<boolean> {
    for (const table of [...this.store.rules.tables, "deleted_items"]) {
      if ((await this.store.database.query(`SELECT 1 FROM ${quoted(table)} LIMIT 1`)).length > 0) return true;
    }
    return false;
  }
}
