import { createContext, useContext } from "react";
import type { DocumentVault } from "../../documents/vault.js";

/** The one vault of the run, shared by every screen that shows documents. */
export const VaultContext = createContext<DocumentVault | null>(null);

export function useVault(): DocumentVault {
  const vault = useContext(VaultContext);
  if (vault === null) throw new Error("A screen showed documents outside the vault's provider.");
  return vault;
}
