/** How many payers are remembered at most; those refused longest ago go first. */
const rememberedPayers = 10_000;

/**
 * The payers whose latest reservation on this server was refused. Their chats go to the provider only
 * once their money is set aside, not written ahead of it: a request written ahead and then dropped
 * costs a connection to the provider, and a client sending refused chat after refused chat would
 * otherwise have the server open connection after connection.
 */
export class RefusedPayers {
  private readonly payers = new Set<string>();

  has(payer: string): boolean {
    return this.payers.has(payer);
  }

  refused(payer: string): void {
    this.payers.delete(payer);
    this.payers.add(payer);
    if (this.payers.size > rememberedPayers) {
      const oldest = this.payers.values().next();
      if (oldest.done !== true) this.payers.delete(oldest.value);
    }
  }

  granted(payer: string): void {
    this.payers.delete(payer);
  }
}
