// The relay rooms of the fake server: two members per room, every text and byte frame passed on
// unchanged, {"relay":"ready"} to both when the second one enters and {"relay":"gone"} to the
// one left when the other leaves. It reads no sealed frame and holds no key, like the real one.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { UpgradeHandler } from "./discord";

export interface RelayEntry {
  room: string;
  at: number;
}

export class RelayRooms {
  /** Every entry into a room, in order. */
  readonly entries: RelayEntry[] = [];
  /** Frames passed on, per room. */
  readonly relayed = new Map<string, number>();
  private readonly rooms = new Map<string, Set<WebSocket>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });

  readonly upgrades: Record<string, UpgradeHandler> = {
    "WS /twin/:room": (req, socket, head, params) => {
      this.enter(req, socket, head, params.room);
      return 101;
    },
  };

  /** How many are in a room now. */
  members(room: string): number {
    return this.rooms.get(room)?.size ?? 0;
  }

  /** Cuts every member of every room without a word, as a server that goes down. */
  dropAll(): void {
    for (const members of this.rooms.values()) for (const ws of members) ws.terminate();
  }

  stop(): void {
    this.dropAll();
    this.wss.close();
  }

  private enter(req: IncomingMessage, socket: Duplex, head: Buffer, room: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const members = this.rooms.get(room) ?? new Set<WebSocket>();
      if (members.size >= 2) {
        ws.close(4409, "room full");
        return;
      }
      members.add(ws);
      this.rooms.set(room, members);
      this.entries.push({ room, at: Date.now() });
      ws.on("message", (data: RawData, isBinary: boolean) => {
        for (const other of members) {
          if (other !== ws && other.readyState === WebSocket.OPEN) other.send(data, { binary: isBinary });
        }
        this.relayed.set(room, (this.relayed.get(room) ?? 0) + 1);
      });
      ws.on("error", () => {});
      ws.on("close", () => {
        members.delete(ws);
        if (members.size === 0) this.rooms.delete(room);
        for (const other of members) if (other.readyState === WebSocket.OPEN) other.send(JSON.stringify({ relay: "gone" }));
      });
      if (members.size === 2) for (const member of members) member.send(JSON.stringify({ relay: "ready" }));
    });
  }
}
