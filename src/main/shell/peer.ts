import fs from "node:fs";

// Who is at the other end of a loopback TCP connection. Any local account can connect to
// 127.0.0.1, and a browser's command line is readable by every account, so an address handed
// to our browser there is honoured only for a connection of our own account. The kernel's
// socket tables name the owner of each socket.

/** The owner of the local socket with this source port that talks to this port, or null. */
export async function loopbackPeerUid(peerPort: number, ourPort: number, tables = ["/proc/net/tcp", "/proc/net/tcp6"]): Promise<number | null> {
  const local = `:${hexPort(peerPort)}`;
  const remote = `:${hexPort(ourPort)}`;
  let found: number | null = null;
  for (const table of tables) {
    let text: string;
    try {
      text = await fs.promises.readFile(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
      const f = line.trim().split(/\s+/);
      if (f.length < 8 || !f[1].endsWith(local) || !f[2].endsWith(remote)) continue;
      const uid = Number(f[7]);
      if (!Number.isInteger(uid)) continue;
      // Two owners for one port pair: trust neither.
      if (found !== null && found !== uid) return null;
      found = uid;
    }
  }
  return found;
}

/** True when the connection comes from this process's own account (always, where that cannot be told). */
export async function isOwnUserPeer(socket: { remotePort?: number; localPort?: number }): Promise<boolean> {
  if (process.platform !== "linux" || typeof process.getuid !== "function") return true;
  if (!socket.remotePort || !socket.localPort) return false;
  return (await loopbackPeerUid(socket.remotePort, socket.localPort)) === process.getuid();
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, "0");
}
