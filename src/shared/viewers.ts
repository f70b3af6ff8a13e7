// The viewer records the chat keeps up to date: found by Twitch id through an index, since a
// channel holds tens of thousands of them and every chat message looks one up.

import { isRecord } from "./clean";

export interface ViewerRecord {
  id: string;
  login: string;
  displayName: string;
  points: number;
  watchMinutes: number;
  lastChatAt: number;
  isSub: boolean;
  isMod: boolean;
  isVip: boolean;
}

/**
 * Id → record of one viewers list. The list may be replaced whole (load, sync from the other PC)
 * or grow elsewhere, so the index is rebuilt when the list or its length is not the one indexed.
 */
export class ViewerIndex {
  private list: unknown[] | null = null;
  private length = -1;
  private byId = new Map<string, ViewerRecord>();

  private sync(list: unknown[]): void {
    if (this.list === list && this.length === list.length) return;
    this.byId = new Map();
    for (const item of list) {
      if (isRecord(item) && typeof item.id === "string" && !this.byId.has(item.id)) this.byId.set(item.id, item as unknown as ViewerRecord);
    }
    this.list = list;
    this.length = list.length;
  }

  find(list: unknown[], id: string): ViewerRecord | undefined {
    this.sync(list);
    const found = this.byId.get(id);
    // A record changed in place to another id no longer answers for this one.
    if (found && found.id !== id) {
      this.list = null;
      this.sync(list);
      return this.byId.get(id);
    }
    return found;
  }

  /** The record of that person, created with nothing earned when missing; login and name refreshed. */
  ensure(list: unknown[], who: { id: string; login: string; displayName: string }): ViewerRecord {
    const found = this.find(list, who.id);
    if (found) {
      if (who.login) found.login = who.login;
      if (who.displayName) found.displayName = who.displayName;
      return found;
    }
    const record: ViewerRecord = {
      id: who.id,
      login: who.login,
      displayName: who.displayName || who.login,
      points: 0,
      watchMinutes: 0,
      lastChatAt: 0,
      isSub: false,
      isMod: false,
      isVip: false,
    };
    list.push(record);
    this.byId.set(record.id, record);
    this.length = list.length;
    return record;
  }
}
