import type { Server } from "node:http";

/** Stops listening and ends every open connection at once, without waiting for requests in flight. */
export function closeNow(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => {
      resolve();
    });
  });
}
