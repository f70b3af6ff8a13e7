// The channels the moderator moderates, their own first: Twitch's list, with the channels whose
// Velmora is online (Velmora Server's answer) before the others. A listed channel also renames
// its open tab.

import { cutChars, isRecord } from "../../shared/clean";
import type { ModAppState, ModeratedChannel } from "../../shared/modApp";
import { DetailedError, httpStatusText } from "../../shared/errorText";
import { toldText, type Journal } from "../engine/helpers";
import type { ModeratorStore } from "./moderatorFile";

/**
 * Granted to each page, not to the whole list.
 */
export const LIST_TIMEOUT_MS = 10_000;
export const ONLINE_TIMEOUT_MS = 8_000;
/**
 * At 100 channels a page, the list stops at 1,000 channels besides the moderator's own.
 */
export const LIST_PAGES = 10;

export interface ModChannelsDeps {
  file: ModeratorStore;
  token: () => Promise<string>;
  helix: string;
  clientId: string;
  /** Velmora Server's base, which tells the channels whose Velmora is online. */
  server: string;
  /** A development panel: every channel counts as online. */
  devPanel: string;
  emit: () => void;
  /** Where a failure whose sentence sends to the journal keeps its own words. */
  log: Journal;
}

/**
 * The list is replaced only once a load has gone through to its end; until then, and after a
 * failure, the former one stays on show.
 */
export class ModChannels {
  private channels: ModeratedChannel[] = [];
  private loading = false;
  private error = "";

  constructor(private readonly deps: ModChannelsDeps) {}

  /**
   * Each channel is copied, so a receiver cannot change the list held here.
   */
  state(): Pick<ModAppState, "channels" | "channelsLoading" | "channelsError"> {
    return { channels: this.channels.map((c) => ({ ...c })), channelsLoading: this.loading, channelsError: this.error };
  }

  /** The listed name of a channel, "" when it is not listed. */
  nameOf(login: string): string {
    return this.channels.find((c) => c.login === login)?.name ?? "";
  }

  /**
   * Empties the list alone: the loading flag and the error stay, and no state is pushed.
   */
  clear(): void {
    this.channels = [];
  }

  /**
   * Collects Twitch's pages, marks the online channels, sorts, then renames the open tabs. With no
   * account it returns at once and changes nothing. A failure ends up in `error` and is not thrown
   * to the caller.
   */
  async load(): Promise<void> {
    const { file, helix, clientId } = this.deps;
    const account = file.data.account;
    if (!account) return;
    this.loading = true;
    this.error = "";
    this.deps.emit();
    try {
      const token = await this.deps.token();
      // The moderator's own channel is put in by hand. The account keeps no display name, so the
      // login serves as its name.
      const list: ModeratedChannel[] = [{ id: account.userId, login: account.login, name: account.login, velmora: false }];
      let cursor = "";
      for (let page = 0; page < LIST_PAGES; page++) {
        const query = `user_id=${encodeURIComponent(account.userId)}&first=100${cursor ? `&after=${encodeURIComponent(cursor)}` : ""}`;
        const res = await fetch(`${helix}/helix/moderation/channels?${query}`, {
          headers: { "client-id": clientId, authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
        });
        if (res.status === 401) throw new Error("Twitch refuse ta connexion : déconnecte-toi (Réglages) puis reconnecte-toi.");
        if (!res.ok) throw new DetailedError(`Liste des chaînes impossible : ${httpStatusText(res.status, 0, "Twitch")}`, `HTTP ${res.status}`);
        const body: unknown = await res.json();
        // A body of an unexpected shape counts as an empty last page: no channel, no cursor, and
        // the loop ends without an error.
        const r = isRecord(body) ? body : {};
        for (const item of Array.isArray(r.data) ? r.data : []) {
          if (!isRecord(item)) continue;
          list.push({ id: String(item.broadcaster_id ?? ""), login: String(item.broadcaster_login ?? ""), name: String(item.broadcaster_name ?? ""), velmora: false });
        }
        cursor = isRecord(r.pagination) && typeof r.pagination.cursor === "string" ? r.pagination.cursor : "";
        // Without a cursor there is no further page; asking again would bring back the first one.
        if (!cursor) break;
      }
      const online = await this.onlineLogins(list.map((c) => c.login));
      for (const channel of list) channel.velmora = online.has(channel.login);
      const order = list.map((c, i) => ({ c, i }));
      // Online channels first, then by name in French order, then by place in Twitch's list when
      // the names are equal. With Zoé and Bob online and Alice not, the result is Bob, Zoé, Alice.
      order.sort((a, b) => Number(b.c.velmora) - Number(a.c.velmora) || a.c.name.localeCompare(b.c.name, "fr") || a.i - b.i);
      this.channels = order.map((o) => o.c);
      // The tabs are renamed in the shared record without a write, so the new name is saved with
      // the next one. A tab whose channel is not listed keeps its name.
      for (const tab of file.data.tabs) {
        const listed = this.channels.find((c) => c.login === tab.login);
        if (listed) tab.name = cutChars(listed.name, 40);
      }
    } catch (error) {
      this.error = toldText(error, this.deps.log, "Chaînes : ", "Liste des chaînes indisponible.");
    } finally {
      this.loading = false;
      this.deps.emit();
    }
  }

  /**
   * Never rejects: a timeout, a network failure or an unreadable answer gives an empty set, which
   * costs the list its online marks but not its channels. Only the first 100 logins are asked
   * about; with 130, the last 30 count as not online.
   */
  private async onlineLogins(logins: string[]): Promise<Set<string>> {
    if (this.deps.devPanel) return new Set(logins);
    try {
      const res = await fetch(`${this.deps.server}/api/panels/online?logins=${encodeURIComponent(logins.slice(0, 100).join(","))}`, { signal: AbortSignal.timeout(ONLINE_TIMEOUT_MS) });
      const body: unknown = await res.json();
      const online = isRecord(body) && Array.isArray(body.online) ? body.online : null;
      return new Set(online ? online.filter((l): l is string => typeof l === "string") : []);
    } catch {
      return new Set();
    }
  }
}
