// The parts of the compression middleware this server uses, typed for Node's own HTTP server.
declare module "compression" {
  import type { IncomingMessage, ServerResponse } from "node:http";
  interface CompressionOptions {
    /** Responses smaller than this many bytes go out as they are. */
    threshold?: number | string;
  }
  type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;
  export default function compression(options?: CompressionOptions): Middleware;
}
