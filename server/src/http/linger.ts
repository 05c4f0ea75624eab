import type { Socket } from "node:net";

const lingerMs = 1_000;

/**
 * Node closes a connection the moment a "Connection: close" answer is written. When the client is
 * still sending a body nobody reads, that close resets the connection, and a client busy writing can
 * meet the reset before it has read the answer, so it never learns why it was refused. This socket
 * instead ends its side and stops reading: the client's writes stall once the buffers are full, it
 * reads the answer, and the connection is destroyed a moment later.
 */
export function lingerBeforeClosing(socket: Socket): void {
  socket.destroySoon = () => {
    socket.end();
    socket.pause();
    // Node resumes the socket to drain the refused body; a drained body would take every byte sent.
    socket.on("resume", () => socket.pause());
    setTimeout(() => socket.destroy(), lingerMs).unref();
  };
}
