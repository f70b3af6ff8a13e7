// Brand invitations on Velmora Server: the list, a new one-time form link, image previews, and
// accepting a filled form into a sponsor with its images copied into the media library. The
// invitations live on the server; only the last list read is kept, in memory.

import {
  inviteIdOk,
  inviteLabel,
  readSponsorInvite,
  SPONSORS_MAX,
  sponsorFromInvite,
  sponsorUrlOk,
  type SponsorInvite,
  type SponsorInvitesView,
  type SponsorItem,
  type SponsorSettings,
} from "../../shared/sponsors";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { tokenRouteAllowed } from "../serverLinks/tokenRoute";
import { answerBody, refusedAnswer } from "../serverLinks/serverAnswer";
import { serverSaid, textOfError } from "../../shared/errorText";
import { toldText } from "../engine/helpers";
import { isPlaceholderServer, needsServerText } from "../../shared/velmoraServer";

/**
 * The token and the settings are functions because both can change between two calls, or during
 * one that waits for the network; the server address is fixed for the life of the object.
 */
export interface InviteDeps {
  /** Velmora Server's base address, without a trailing slash. */
  server: string;
  /** The streamer's stored Twitch access token, "" when none. */
  token(): string;
  fetch?: typeof fetch;
  settings(): SponsorSettings;
  setSettings(next: SponsorSettings): void;
  /** Writes an image into the media library and lists it; gives its id. */
  addImage(bytes: Buffer, extension: string, name: string): string;
  saveNow(): void;
  broadcast(): void;
  emit(): void;
  log(level: LogLevel, text: string, error?: unknown): void;
  activity(text: string, tone: ActivityTone): void;
}

const CALL_MS = 15_000;
const IMAGE_MS = 30_000;
/**
 * 6 MiB, or 6,291,456 bytes; an image of exactly that size is still accepted.
 */
const IMAGE_MAX = 6 * 1024 * 1024;
const BASE = "/api/sponsors/invites";
/** The feature's name in the line of a build without Velmora Server. */
export const INVITES = "Le formulaire des marques";

/**
 * PNG is not listed: accept falls back to ".png" for a type missing here.
 */
const EXTENSIONS: Readonly<Record<string, string>> = { "image/jpeg": ".jpg", "image/webp": ".webp", "image/gif": ".gif" };

/** A failed request: the time-out or abort texts, else unreachable. */
function requestFailure(error: unknown): Error {
  // The name is tested along with the message, since AbortSignal.timeout rejects with an error
  // named TimeoutError whose message may be worded differently.
  const message = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return new Error(/time.?out|abort/i.test(message) ? "Velmora Server n’a pas répondu à temps." : "Velmora Server est injoignable.");
}

/**
 * Holds the last list read and the calls that change it. Previews look an image up in that list,
 * so load must have run first, while accept works from the invitation the server sends back.
 */
export class SponsorInvites {
  view: SponsorInvitesView = { status: "off", error: "", items: [] };

  constructor(private readonly deps: InviteDeps) {}

  private get fetcher(): typeof fetch {
    return this.deps.fetch ?? fetch;
  }

  private url(path: string): string {
    return `${this.deps.server}${BASE}${path}`;
  }

  /**
   * An empty result covers both a missing token and a server the token may not go to; callers
   * treat the two alike and send nothing.
   */
  private bearer(): string {
    const token = this.deps.token();
    // The streamer's token goes only to a secure server (or this machine's own in a development run).
    return token && tokenRouteAllowed(this.deps.server) ? token : "";
  }

  /** One call to the invitation routes: the parsed body (an empty record for an empty one), or its French failure. */
  async api(path: string, method: string, body?: PlainRecord): Promise<PlainRecord> {
    if (isPlaceholderServer(this.deps.server)) throw new Error(needsServerText(INVITES));
    const token = this.bearer();
    if (!token) throw new Error("Connecte Twitch dans Velmora pour inviter des marques.");
    let res: Response;
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body) headers["content-type"] = "application/json";
      // The deadline also covers the reading of the body, so a server that sends its headers and
      // then stalls fails in the second try below.
      res = await this.fetcher(this.url(path), { method, headers, body: body ? JSON.stringify(body) : undefined, signal: AbortSignal.timeout(CALL_MS) });
    } catch (error) {
      throw requestFailure(error);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      // The answer stopped half-way (its deadline, a cut connection): none came.
      throw requestFailure(error);
    }
    const parsed = answerBody(res.status, text);
    // A body that is not a record counts as none: a success then gives an empty record, and a
    // failure falls back to a text of this class or to refusedAnswer.
    const data = isRecord(parsed) ? parsed : null;
    if (!res.ok) {
      const said = serverSaid(data);
      // The server's own words come first here; the fixed sentence serves when it gave none.
      if (res.status === 429) throw new Error(said || "Trop d’invitations ouvertes ou de demandes : réessaie plus tard.");
      if (res.status === 409 && data?.code === "changed") {
        // The list is refreshed without waiting, so the streamer finds the brand's new version
        // after reading the error. load catches its own failures, so the dropped promise cannot
        // reject on a failed request.
        void this.load();
        throw new Error("La marque a modifié sa fiche depuis que tu l’as ouverte : revois-la avant d’accepter.");
      }
      throw refusedAnswer(res.status, text);
    }
    return data ?? {};
  }

  /** Never fails: the outcome is written into the view. */
  async load(): Promise<void> {
    // The old items stay in the view while loading and after a failure, so the list on screen does
    // not empty and its previews can still be looked up.
    this.view = { ...this.view, status: "loading", error: "" };
    this.deps.emit();
    try {
      const answer = await this.api("", "GET");
      const rows = Array.isArray(answer.invites) ? answer.invites : [];
      // A row that readSponsorInvite turns down gives null and is dropped, so one bad row does not
      // cost the whole list.
      this.view = { status: "on", error: "", items: rows.map(readSponsorInvite).filter((i): i is SponsorInvite => i !== null) };
    } catch (error) {
      this.view = { ...this.view, status: "error", error: toldText(error, (level, text, failure) => this.deps.log(level, text, failure), "Sponsors : ") };
    }
    this.deps.emit();
  }

  async create(note: unknown): Promise<string> {
    // A null note becomes an empty label, and runs of white space, line breaks included, become
    // one space before the cut at 60 characters.
    const label = cutChars(String(note ?? "").replace(/\s+/g, " ").trim(), 60);
    const answer = await this.api("", "POST", { label });
    const url = answer.url;
    if (typeof url !== "string" || !url.startsWith("https://") || /\s/.test(url)) throw new Error("Velmora Server n’a pas donné de lien.");
    // Not awaited, so the link is handed over at once and the list catches up by itself.
    void this.load();
    return url;
  }

  /** The image's bytes, or a short reason; the preview and the accept word it their own way. */
  private async image(inviteId: string, fileId: string, mime: string): Promise<{ bytes: Buffer } | { error: string }> {
    const token = this.bearer();
    // "token" is a code and not a text to show: accept turns it into a sentence, and preview
    // checks the token beforehand.
    if (!token) return { error: "token" };
    let res: Response;
    try {
      res = await this.fetcher(this.url(`/${inviteId}/files/${fileId}`), { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(IMAGE_MS) });
    } catch (error) {
      return { error: requestFailure(error).message };
    }
    // Parameters are cut off before comparing: "image/png; charset=x" counts as "image/png". The
    // type must equal the one the invitation announced.
    const type = (res.headers.get("content-type") ?? "").split(";")[0].trim();
    if (!res.ok || type !== mime) {
      // The unread body is cancelled so that the connection is not held; a failure to cancel
      // changes nothing in the answer.
      await res.body?.cancel().catch(() => {});
      return { error: `réponse ${res.status}` };
    }
    // A missing length counts as 0 and passes. This check spares the download of a file announced
    // as too big, and the count of the bytes received decides in the end.
    const length = Number(res.headers.get("content-length") ?? "0");
    if (length > IMAGE_MAX) {
      await res.body?.cancel().catch(() => {});
      return { error: "fichier trop gros" };
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length === 0 || bytes.length > IMAGE_MAX) return { error: "fichier trop gros" };
    return { bytes };
  }

  async preview(inviteId: unknown, fileId: unknown): Promise<string> {
    // Both ids must be well formed and found in the last list read, so nothing else from the
    // caller reaches the address.
    const invite = inviteIdOk(inviteId) ? this.view.items.find((i) => i.id === inviteId) : undefined;
    const file = invite && inviteIdOk(fileId) ? invite.files.find((f) => f.id === fileId) : undefined;
    if (!invite || !file) throw new Error("Image introuvable.");
    if (!this.bearer()) throw new Error("Connecte Twitch dans Velmora.");
    const got = await this.image(invite.id, file.id, file.mime);
    if ("error" in got) throw new Error(got.error === "fichier trop gros" ? "Image trop grosse." : "Image indisponible sur Velmora Server.");
    return `data:${file.mime};base64,${got.bytes.toString("base64")}`;
  }

  /**
   * A failed request throws before the reload, leaving the view untouched; after a success the
   * promise resolves once the list has been read again.
   */
  async call(inviteId: unknown, op: "refuse" | "delete"): Promise<void> {
    if (!inviteIdOk(inviteId)) throw new Error("Fiche introuvable.");
    if (op === "refuse") await this.api(`/${inviteId}/refuse`, "POST");
    else await this.api(`/${inviteId}`, "DELETE");
    await this.load();
  }

  /** Accepts a form, or fetches again the images a first accept missed. */
  async accept(inviteId: unknown, version: unknown): Promise<void> {
    if (!inviteIdOk(inviteId)) throw new Error("Fiche introuvable.");
    if (typeof version !== "number" || !Number.isInteger(version) || version < 0) throw new Error("Fiche à relire : actualise la liste.");
    // A sponsor already made from this invitation skips the limit, since a second accept adds
    // images to it and no new entry.
    const existing = this.deps.settings().items.find((s) => s.inviteId === inviteId);
    if (!existing && this.deps.settings().items.length >= SPONSORS_MAX) throw new Error(`${SPONSORS_MAX} sponsors au plus : retires-en un avant d’accepter.`);
    // The version the streamer read goes along, so the server can answer that the form has changed
    // since, which api turns into a request to look again.
    const answer = await this.api(`/${inviteId}/accept`, "POST", { version });
    const invite = readSponsorInvite(answer.invite);
    if (!invite || !invite.form) throw new Error("La fiche de la marque est vide.");
    const label = inviteLabel(invite);

    let logoId = "";
    const banners: string[] = [];
    const imported: string[] = [];
    const failures: string[] = [];
    // Files brought in by an earlier accept are skipped, so a retry does not put them in the
    // library twice.
    const had = new Set(existing?.inviteFiles ?? []);
    for (const file of invite.files) {
      if (had.has(file.id)) continue;
      const word = file.kind === "logo" ? "logo" : "bannière";
      try {
        const got = await this.image(invite.id, file.id, file.mime);
        // Thrown to the catch just below: one missing image is noted as a failure and the loop
        // goes on with the next file.
        if ("error" in got) throw new Error(got.error === "token" ? "Connecte Twitch dans Velmora." : got.error);
        const id = this.deps.addImage(got.bytes, EXTENSIONS[file.mime] ?? ".png", cutChars(`${label} — ${word}`, 80));
        if (file.kind === "logo") logoId ||= id;
        else banners.push(id);
        // Noted once the library holds the image, so a file that failed on the way stays eligible
        // for the next accept.
        imported.push(file.id);
      } catch (error) {
        failures.push(`${word} (${toldText(error, (level, text, failure) => this.deps.log(level, text, failure), `Sponsors : ${word} : `)})`);
      }
    }

    // The list may have changed while the images came down.
    const settings = this.deps.settings();
    const items = [...settings.items];
    // Searched again in the fresh settings, because the entry found before the downloads may have
    // moved or been removed.
    const at = items.findIndex((s) => s.inviteId === invite.id);
    const notes: string[] = [];
    let line: string;
    if (at >= 0) {
      const old = items[at];
      // What the sponsor already has comes first: its logo is kept if set, and with three banners
      // plus two new ones the fifth is cut.
      const next: SponsorItem = {
        ...old,
        logoId: old.logoId || logoId,
        bannerIds: [...old.bannerIds, ...banners].slice(0, 4),
        inviteFiles: [...old.inviteFiles, ...imported].slice(0, 10),
      };
      items[at] = next;
      const n = imported.length;
      line = `Sponsor ${old.label} : ${n} image${n > 1 ? "s" : ""} récupérée${n > 1 ? "s" : ""}`;
    } else {
      const made = sponsorFromInvite(invite, logoId, banners, items.map((s) => s.brand), imported);
      // A sponsor whose site is missing or refused is still created, with an empty address and
      // switched off, and the activity line tells the streamer why.
      if (!sponsorUrlOk(made.url)) {
        made.url = "";
        made.active = false;
        notes.push("créé coupé : site manquant ou refusé, ajoute-le dans sa fiche puis active la campagne");
      }
      items.push(made);
      line = `Sponsor ${made.label} ajouté depuis le formulaire de la marque`;
    }
    this.deps.setSettings({ ...settings, items });
    // Saved before the server is told of the import below, since that call lets it erase its
    // copies; the other order could lose the images if the application stopped in between.
    this.deps.saveNow();
    this.deps.broadcast();

    // With even one failure the server is not told, so its files stay there for another try.
    if (failures.length === 0) {
      try {
        await this.api(`/${invite.id}/imported`, "POST");
      } catch (error) {
        // The sponsor is already saved at this point, so a failure here is a warning in the log
        // and the accept still succeeds.
        this.deps.log("warn", `Sponsor ${label} : fichiers non effacés sur le serveur (${textOfError(error)}), ils le seront sous 24 h.`, error);
      }
    } else notes.push(`non récupéré : ${failures.join(", ")} ; « Récupérer les images » réessaie pendant 24 h`);
    this.deps.activity(notes.length ? `${line} (${notes.join(" ; ")})` : line, notes.length ? "warn" : "good");
    await this.load();
  }
}
