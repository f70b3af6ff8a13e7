// The brand invitations of the fake server under /api/sponsors/invites: one list per bearer,
// invitations created "open" with a one-time form link, a brand's form sent in by the test
// (`submit`), the accept at the version the streamer saw (409 "changed" otherwise), the images
// served with their type, and their erasure after "imported", a refuse or a delete.

import { randomBytes } from "node:crypto";
import type { Handler, Reply, ServerRequest } from "./index";

export interface FakeInviteImage {
  id: string;
  kind: "logo" | "banner";
  mime: string;
  width: number;
  height: number;
  animated?: boolean;
  bytes: Buffer;
  /** The type served, when it differs from the form's (a broken server). */
  servedAs?: string;
}

export interface FakeInvite {
  id: string;
  owner: string;
  label: string;
  status: "open" | "submitted" | "accepted" | "refused" | "expired";
  createdAt: number;
  expiresAt: number;
  updatedAt: number;
  version: number;
  form: Record<string, unknown> | null;
  files: FakeInviteImage[];
  /** The images were erased on the server. */
  erased: boolean;
}

const DAY = 86_400_000;

function bearerOf(req: ServerRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "")?.[1] ?? "";
}

function bodyOf(req: ServerRequest): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(req.body.toString("utf8") || "{}");
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class SponsorInvitesFeed {
  readonly invites: FakeInvite[] = [];
  /** The bearer of each request, in order. */
  readonly bearers: string[] = [];
  /** The form links handed out. */
  readonly links: string[] = [];
  /** A create answer's link in place of the real one (a broken server). */
  linkOverride: unknown = undefined;

  row(invite: FakeInvite): Record<string, unknown> {
    return {
      id: invite.id,
      label: invite.label,
      status: invite.status,
      createdAt: invite.createdAt,
      expiresAt: invite.expiresAt,
      updatedAt: invite.updatedAt,
      version: invite.version,
      form: invite.form,
      files: invite.erased ? [] : invite.files.map((f) => ({ id: f.id, kind: f.kind, mime: f.mime, size: f.bytes.length, width: f.width, height: f.height, animated: f.animated === true })),
    };
  }

  /** An invitation as the brand left it: its form and images, status "submitted", a new version. */
  submit(id: string, form: Record<string, unknown>, files: FakeInviteImage[] = []): FakeInvite {
    const invite = this.invites.find((i) => i.id === id);
    if (!invite) throw new Error(`no invite ${id}`);
    invite.form = form;
    invite.files = files;
    invite.status = "submitted";
    invite.version += 1;
    invite.updatedAt = Date.now();
    return invite;
  }

  /** An invitation put straight into the list, for the tests that start from a filled form. */
  add(owner: string, partial: Partial<FakeInvite> = {}): FakeInvite {
    const now = Date.now();
    const invite: FakeInvite = { id: `inv_${randomBytes(4).toString("hex")}`, owner, label: "", status: "open", createdAt: now, expiresAt: now + 14 * DAY, updatedAt: now, version: 0, form: null, files: [], erased: false, ...partial };
    this.invites.push(invite);
    return invite;
  }

  private own(req: ServerRequest): { bearer: string; invite?: FakeInvite } {
    const bearer = bearerOf(req);
    this.bearers.push(bearer);
    const invite = this.invites.find((i) => i.id === req.params.id && i.owner === bearer);
    return { bearer, invite };
  }

  private readonly missing: Reply = { status: 404, json: { error: "Fiche introuvable sur le serveur." } };
  private readonly refused: Reply = { status: 401, json: { error: "Connexion Twitch refusée." } };

  readonly routes: Record<string, Handler> = {
    "GET /api/sponsors/invites": (req) => {
      const { bearer } = this.own(req);
      if (!bearer) return this.refused;
      return { json: { invites: this.invites.filter((i) => i.owner === bearer).map((i) => this.row(i)) } };
    },
    "POST /api/sponsors/invites": (req) => {
      const { bearer } = this.own(req);
      if (!bearer) return this.refused;
      const label = String(bodyOf(req).label ?? "");
      const invite = this.add(bearer, { label });
      const url = `https://sponsors.velmora.invalid/f/${invite.id}#${randomBytes(8).toString("hex")}`;
      this.links.push(url);
      return { json: { url: this.linkOverride !== undefined ? this.linkOverride : url, id: invite.id } };
    },
    "POST /api/sponsors/invites/:id/accept": (req) => {
      const { invite } = this.own(req);
      if (!invite) return this.missing;
      if (bodyOf(req).version !== invite.version) return { status: 409, json: { code: "changed", error: "Fiche modifiée." } };
      if (invite.status !== "submitted" && invite.status !== "accepted") return { status: 400, json: { error: "Cette fiche n’est pas remplie." } };
      invite.status = "accepted";
      invite.updatedAt = Date.now();
      return { json: { invite: this.row(invite) } };
    },
    "POST /api/sponsors/invites/:id/imported": (req) => {
      const { invite } = this.own(req);
      if (!invite) return this.missing;
      invite.erased = true;
      return { json: { ok: true } };
    },
    "POST /api/sponsors/invites/:id/refuse": (req) => {
      const { invite } = this.own(req);
      if (!invite) return this.missing;
      invite.status = "refused";
      invite.erased = true;
      invite.updatedAt = Date.now();
      return { json: { ok: true } };
    },
    "DELETE /api/sponsors/invites/:id": (req) => {
      const { invite } = this.own(req);
      if (!invite) return this.missing;
      this.invites.splice(this.invites.indexOf(invite), 1);
      return { status: 204 };
    },
    "GET /api/sponsors/invites/:id/files/:fileId": (req) => {
      const { invite } = this.own(req);
      const file = invite && !invite.erased ? invite.files.find((f) => f.id === req.params.fileId) : undefined;
      if (!file) return this.missing;
      return { body: file.bytes, headers: { "content-type": file.servedAs ?? file.mime } };
    },
  };
}
