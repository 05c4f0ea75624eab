import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError } from "./api_error.js";

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** The raw body, refused once it grows past `limitBytes` so that no request can fill the memory. */
export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limitBytes) throw tooLarge();
  // A small body mostly comes in the same packet as the headers: it is taken at once, without the
  // turns of the event loop that waiting for the stream's end would cost.
  if (declared > 0 && req.readableLength >= declared) {
    const whole = req.read(declared) as Buffer | null;
    if (whole !== null) return whole;
  }
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    const buffer = piece as Buffer;
    size += buffer.length;
    if (size > limitBytes) throw tooLarge();
    pieces.push(buffer);
  }
  return Buffer.concat(pieces, size);
}

function tooLarge(): ApiError {
  return new ApiError(413, "That request is too large.");
}

/** The body decoded as JSON; an empty body is an empty object. */
export async function readJson(req: IncomingMessage, limitBytes: number): Promise<unknown> {
  const body = await readBody(req, limitBytes);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw new ApiError(400, "That request isn’t valid JSON.");
  }
}
