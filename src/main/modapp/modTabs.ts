// The open tabs (12 at most) and one `PanelLink` per tab: where a channel's panel is reached,
// opening, closing and choosing a tab, and the commands sent to a channel's panel.

import type { Journal } from "../engine/helpers";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { channelLogin, MAX_TABS, type ModAppState } from "../../shared/modApp";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import type { Clock } from "../engine/saveScheduler";
import type { ModeratorStore } from "./moderatorFile";
import { PanelLink } from "./panelLink";

export interface ModTabsDeps {
  file: ModeratorStore;
  /** Velmora Server's base, where each channel's panel is relayed. */
  server: string;
  /** A development panel, which every tab reaches in place of the relay. */
  devPanel: string;
  tokenFor: (address: string) => Promise<string>;
  /** The listed name of a channel, "" when it is not listed. */
  nameOf: (login: string) => string;
  /** A tab's panel sent a new snapshot (`previous` is null for its first). */
  snapshot: (login: string, next: PanelSnapshot, previous: PanelSnapshot | null) => void;
  emit: () => void;
  clock?: Clock;
  /** Where a failure whose sentence sends to the journal keeps its own words. */
  log: Journal;
}

export class ModTabs {
  private readonly links = new Map<string, PanelLink>();

  constructor(private readonly deps: ModTabsDeps) {}

  views(): ModAppState["tabs"] {
    return this.deps.file.data.tabs.map((tab) => {
      const link = this.links.get(tab.login);
      return { ...tab, status: link?.status ?? "connecting", error: link?.error ?? "", snapshot: link?.snapshot ?? null };
    });
  }

  /** True while one open channel is on air. */
  anyLive(): boolean {
    return [...this.links.values()].some((link) => link.snapshot?.live === true);
  }

  /** The link of the active tab, if it has one. */
  activeLink(): PanelLink | undefined {
    return this.links.get(this.deps.file.data.active);
  }

  /** Opens the links of the tabs kept in the file. */
  start(): void {
    for (const tab of this.deps.file.data.tabs) this.openLink(tab.login);
  }

  /** Stops every link; the tabs stay in the file. */
  stopLinks(): void {
    for (const link of this.links.values()) link.stop();
    this.links.clear();
  }

  /** Closes every tab (another account, or none). */
  closeAll(): void {
    this.stopLinks();
    this.deps.file.data.tabs = [];
    this.deps.file.data.active = "";
  }

  private target(login: string): { base: string; socketUrl: string } {
    const { server, devPanel } = this.deps;
    const ws = (url: string) => url.replace(/^http/i, "ws");
    if (devPanel) return { base: `${devPanel}/mod`, socketUrl: `${ws(devPanel)}/mod/ws` };
    const base = `${server}/mod/${login}`;
    return { base, socketUrl: `${ws(base)}/ws` };
  }

  private openLink(login: string): void {
    if (this.links.has(login)) return;
    const { base, socketUrl } = this.target(login);
    const link = new PanelLink({ base, socketUrl, token: () => this.deps.tokenFor(base), clock: this.deps.clock, log: this.deps.log });
    link.on("change", () => this.deps.emit());
    link.on("snapshot", (next: PanelSnapshot, previous: PanelSnapshot | null) => this.deps.snapshot(login, next, previous));
    this.links.set(login, link);
    link.start();
  }

  open(payload: PlainRecord): void {
    const { file } = this.deps;
    const login = channelLogin(payload.login);
    if (!login) throw new Error("Chaîne invalide.");
    if (!file.data.tabs.some((t) => t.login === login)) {
      if (file.data.tabs.length >= MAX_TABS) throw new Error("12 chaînes ouvertes au plus.");
      const listed = this.deps.nameOf(login);
      const given = typeof payload.name === "string" && payload.name ? payload.name : "";
      file.data.tabs.push({ login, name: cutChars(listed || given || login, 40) });
    }
    file.data.active = login;
    this.openLink(login);
    file.write();
    this.deps.emit();
  }

  close(raw: unknown): void {
    const { file } = this.deps;
    const login = typeof raw === "string" ? raw : "";
    this.links.get(login)?.stop();
    this.links.delete(login);
    file.data.tabs = file.data.tabs.filter((t) => t.login !== login);
    if (file.data.active === login) file.data.active = file.data.tabs[0]?.login ?? "";
    file.write();
    this.deps.emit();
  }

  /** Makes an open tab the active one; any other login leaves it as it is. */
  activate(login: unknown): void {
    const { file } = this.deps;
    if (typeof login === "string" && file.data.tabs.some((t) => t.login === login)) file.data.active = login;
  }

  retry(login: unknown): void {
    if (typeof login === "string") this.links.get(login)?.retry();
  }

  /** Sends a command to a channel's panel; its answer, for a query. */
  async command(payload: PlainRecord): Promise<unknown> {
    const link = typeof payload.login === "string" ? this.links.get(payload.login) : undefined;
    if (!link) throw new Error("Chaîne fermée.");
    const command = payload.command;
    if (!isRecord(command) || typeof command.op !== "string") throw new Error("Action invalide.");
    return link.command(command);
  }
}
