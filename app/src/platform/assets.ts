/** Reads files shipped with the app, by their path under assets/ (for example "agent/agent.json"). */
export interface Assets {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}
