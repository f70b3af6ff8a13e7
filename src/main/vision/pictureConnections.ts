// The places of the picture server's connections. Any program of this machine can open sockets
// to a loopback port, and a flood of them would take every descriptor of the process, its saves
// and its sockets to Twitch and OBS among them. The window needs a few: a browser opens six at
// most to one server. Past the cap a new connection takes the place of the oldest one that never
// asked with the key, so that a flood closes its own sockets while the window's stay.

import type { Socket } from "node:net";

export const PICTURE_CONNECTIONS_MAX = 32;

export class PictureConnections {
  /** Open connections, oldest first (a set keeps the order it was filled in). */
  private readonly open = new Set<Socket>();
  private readonly keyed = new WeakSet<Socket>();

  constructor(private readonly max = PICTURE_CONNECTIONS_MAX) {}

  get count(): number {
    return this.open.size;
  }

  admit(socket: Socket): void {
    if (this.open.size >= this.max) {
      const stranger = this.oldestStranger();
      if (!stranger) return void socket.destroy();
      this.open.delete(stranger);
      stranger.destroy();
    }
    this.open.add(socket);
    socket.once("close", () => this.open.delete(socket));
  }

  /** A connection that asked with the key: the window's, never closed for a newer one. */
  keep(socket: Socket): void {
    if (this.open.has(socket)) this.keyed.add(socket);
  }

  private oldestStranger(): Socket | null {
    for (const socket of this.open) if (!this.keyed.has(socket)) return socket;
    return null;
  }
}
