// The streamer's Spotify account as song requests use it: the PKCE login on the local callback
// page with the streamer's own client id, the token kept and refreshed, tracks found and added
// to the Spotify queue. Every Web API call passes the gate: a hold after Spotify answers 429,
// and Velmora's own budget of one search or queue call a second and 720 a day.

import { EventEmitter } from "node:events";
import { createServer, type Server, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { spotifyTrackId } from "../../shared/chatCommands";
import { SPOTIFY_SCOPES } from "../../shared/constants";
import { reserveSpotifyCall, type SpotifyPace, type SpotifyToken } from "../../shared/spotify";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { Clock } from "../engine/saveScheduler";
import {
  oauthPage,
  searchTracks,
  spotifyAddToQueue,
  spotifyFailureLine,
  spotifyPkce,
  spotifyPlayUri,
  spotifyRefresh,
  spotifyTokenFromCode,
  spotifyTrackById,
  SpotifyApiError,
  type SpotifyHttp,
  type SpotifyTrack,
} from "../spotify/api";
import { spotifySearch, type FoundTrack } from "../spotify/search";
import { textOfError } from "../../shared/errorText";

export const OAUTH_TIMEOUT_MS = 180_000;
/** The longest the budget makes a call wait before it gives up. */
export const BUDGET_LONGEST_WAIT_MS = 40_000;
/** An access token this close to its expiry is refreshed first. */
export const REFRESH_MARGIN_MS = 30_000;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const NO_CLIENT_ID = "Ajoute le Client ID Spotify dans les réglages.";
const BUDGET_SPENT = "Quota Spotify du jour atteint : Velmora n’envoie plus de demande pour l’instant.";

export type SpotifyStatus = "off" | "connecting" | "on" | "error";

export interface SpotifyAccountDeps {
  /** The trimmed client id of the settings. */
  clientId(): string;
  loadToken(): SpotifyToken | null;
  /** Stores a token, or deletes it with null; saved at once. */
  saveToken(token: SpotifyToken | null): void;
  loadPace(): SpotifyPace;
  /** Stores the pace; a debounced save. */
  savePace(pace: SpotifyPace): void;
  openExternal(url: string): void;
  log(level: LogLevel, text: string, error?: unknown): void;
  apiBase: string;
  accountsBase: string;
  /** The port of the local login callback on 127.0.0.1. */
  oauthPort: number;
  clock: Clock;
}

interface Attempt {
  number: number;
  state: string;
  verifier: string;
  answered: boolean;
  ended: boolean;
  timer: unknown;
  settle(outcome: { kind: "ok" } | { kind: "superseded" } | { kind: "failed"; error: Error }): void;
}

const two = (n: number) => String(n).padStart(2, "0");

export class SpotifyApiService extends EventEmitter {
  status: SpotifyStatus = "off";
  error = "";
  calls: number[];
  holdUntil: number;
  private attemptNumber = 0;
  private attempt: Attempt | null = null;
  private server: Server | null = null;
  /** Settles once the last callback server has let its port go. */
  private released: Promise<void> = Promise.resolve();
  private refreshing: Promise<string> | null = null;
  readonly http: SpotifyHttp;

  constructor(private readonly deps: SpotifyAccountDeps) {
    super();
    const pace = deps.loadPace();
    this.calls = [...pace.calls];
    this.holdUntil = pace.holdUntil;
    this.http = {
      apiBase: deps.apiBase,
      accountsBase: deps.accountsBase,
      gate: (kind) => this.reserve(kind),
      now: () => this.now(),
    };
  }

  private now(): number {
    return this.deps.clock.now();
  }

  get redirectUri(): string {
    return `http://127.0.0.1:${this.deps.oauthPort}/callback`;
  }

  get configured(): boolean {
    return this.deps.clientId() !== "";
  }

  get connected(): boolean {
    return this.status === "on" && !!this.deps.loadToken()?.refreshToken && this.configured;
  }

  private set(status: SpotifyStatus, error: string): void {
    this.status = status;
    this.error = error;
    this.emit("change");
  }

  private holding(): boolean {
    return this.holdUntil > this.now();
  }

  /** Reads the stored token without a network call; the token is checked at its first use. */
  restore(): void {
    const token = this.deps.loadToken();
    if (!token) return this.set("off", "");
    if (token.flow !== "pkce") {
      this.deps.saveToken(null);
      this.deps.log("warn", "Spotify : ancien jeton obtenu avec le Client Secret, supprimé. Reconnecte le compte.");
      return this.set("error", "Velmora n’utilise plus le Client Secret Spotify. Reconnecte Spotify une fois.");
    }
    if (!this.configured) return this.set("error", NO_CLIENT_ID);
    if (SPOTIFY_SCOPES.some((scope) => !token.scope.includes(scope))) return this.set("error", "Reconnecte Spotify pour autoriser l’ajout à la file.");
    this.set("on", this.holding() ? this.holdText() : "");
  }

  // --- Login ------------------------------------------------------------------------------------

  /** Resolves when the login ends well or a newer one replaced it; rejects with the French reason. */
  connect(): Promise<void> {
    const clientId = this.deps.clientId();
    if (!clientId) return Promise.reject(new Error(NO_CLIENT_ID));
    this.supersede();
    this.attemptNumber += 1;
    const { verifier, challenge } = spotifyPkce();
    this.closeServer();
    this.set("connecting", "");
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = {
        number: this.attemptNumber,
        state: randomBytes(16).toString("hex"),
        verifier,
        answered: false,
        ended: false,
        timer: null,
        settle: (outcome) => {
          if (attempt.ended) return;
          attempt.ended = true;
          this.deps.clock.clearTimeout(attempt.timer);
          if (this.attempt === attempt) {
            this.attempt = null;
            this.closeServer();
          }
          if (outcome.kind === "failed") {
            this.failLogin(outcome.error);
            reject(outcome.error);
          } else {
            resolve();
          }
        },
      };
      this.attempt = attempt;
      const server = createServer((req, res) => void this.answer(attempt, clientId, req.url ?? "/", res));
      this.server = server;
      server.on("error", () => attempt.settle({ kind: "failed", error: new Error(`Le port ${this.deps.oauthPort} est occupé. Réessaie dans une minute.`) }));
      const listen = () => {
        if (!attempt.ended) server.listen(this.deps.oauthPort, "127.0.0.1", opened);
      };
      const opened = () => {
        // Ended while the port was being opened: nothing may be left listening.
        if (attempt.ended) {
          server.close();
          return;
        }
        const query = new URLSearchParams({
          client_id: clientId,
          response_type: "code",
          redirect_uri: this.redirectUri,
          code_challenge_method: "S256",
          code_challenge: challenge,
          scope: SPOTIFY_SCOPES.join(" "),
          state: attempt.state,
          show_dialog: "true",
        });
        this.deps.openExternal(`${this.deps.accountsBase}/authorize?${query}`);
      };
      void this.released.then(listen);
      attempt.timer = this.deps.clock.setTimeout(
        () => attempt.settle({ kind: "failed", error: new Error("La connexion Spotify a expiré. Réessaie.") }),
        OAUTH_TIMEOUT_MS,
      );
    });
  }

  private async answer(attempt: Attempt, clientId: string, rawUrl: string, res: ServerResponse): Promise<void> {
    const url = new URL(rawUrl, "http://127.0.0.1");
    if (url.pathname !== "/callback") {
      res.writeHead(404, { connection: "close" });
      res.end();
      return;
    }
    const q = url.searchParams;
    if (q.get("state") !== attempt.state || this.attempt !== attempt) {
      oauthPage(res, false, "Cette page vient d’une ancienne tentative. Utilise le dernier onglet ouvert par Velmora.");
      return;
    }
    if (attempt.answered) {
      oauthPage(res, false, "Cette réponse a déjà été traitée. Regarde l’état de la connexion dans Velmora.");
      return;
    }
    attempt.answered = true;
    const code = q.get("code");
    const refused = q.get("error");
    if (!code || refused) {
      const text = refused === "access_denied" ? "Connexion Spotify refusée." : "Spotify a annulé la connexion.";
      oauthPage(res, false, text);
      attempt.settle({ kind: "failed", error: new Error(text) });
      return;
    }
    try {
      const grant = await spotifyTokenFromCode(this.http, clientId, code, this.redirectUri, attempt.verifier);
      if (!grant.refreshToken) throw new Error("Spotify n’a pas renvoyé de jeton de rafraîchissement.");
      if (this.attempt === attempt) {
        this.deps.saveToken({
          accessToken: grant.accessToken,
          refreshToken: grant.refreshToken,
          scope: grant.scope,
          expiresAt: grant.expiresAt,
          userId: "",
          displayName: "",
          flow: "pkce",
        });
        this.set("on", "");
        this.deps.log("info", `Spotify connecté (PKCE, droits : ${grant.scope.join(" ") || "aucun renvoyé"}).`);
      }
      oauthPage(res, true, "Spotify est connecté. Tu peux fermer cet onglet et revenir à Velmora.");
      attempt.settle({ kind: "ok" });
    } catch (error) {
      const message = textOfError(error);
      oauthPage(res, false, `La connexion a échoué : ${message}`);
      attempt.settle({ kind: "failed", error: error instanceof Error ? error : new Error(message, { cause: error }) });
    }
  }

  private failLogin(error: Error): void {
    this.deps.log("error", spotifyFailureLine(error), error);
    const kept = this.deps.loadToken()?.flow === "pkce";
    this.set(kept ? "on" : "error", textOfError(error));
  }

  /** Ends a login under way quietly: a newer one, or a disconnection, takes its place. */
  private supersede(): void {
    this.attempt?.settle({ kind: "superseded" });
    this.attempt = null;
  }

  private closeServer(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    this.released = new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  disconnect(): void {
    this.supersede();
    this.closeServer();
    this.deps.saveToken(null);
    this.deps.log("info", "Spotify déconnecté.");
    this.set("off", "");
  }

  stop(): void {
    this.supersede();
    this.closeServer();
  }

  // --- Calls --------------------------------------------------------------------------------------

  /** A Spotify link or URI is looked up by id; any other text is searched. Null when nothing fits. */
  async findTrack(query: string): Promise<FoundTrack | null> {
    const id = spotifyTrackId(query);
    if (id) {
      const track = await this.call((token) => spotifyTrackById(this.http, token, id));
      return track ? { track, match: "link" } : null;
    }
    return this.call((token) => spotifySearch(query, (q) => searchTracks(this.http, token, q)));
  }

  /** Resolves once Spotify took the track into its queue. */
  async addToQueue(track: SpotifyTrack): Promise<void> {
    await this.call((token) => spotifyAddToQueue(this.http, token, spotifyPlayUri(track)));
    this.deps.log("info", `Spotify : ajouté à la file — ${track.title} — ${track.artist}`);
  }

  /** One authorised operation, run once more with a fresh token after a 401. */
  async call<T>(run: (token: string) => Promise<T>): Promise<T> {
    if (!this.connected) {
      const why = this.status === "error" && this.error ? ` (${this.error})` : "";
      throw new SpotifyApiError(`Spotify n’est pas connecté dans Velmora${why}.`, 0, "NOT_CONNECTED");
    }
    try {
      const token = await this.access(false);
      try {
        return await run(token);
      } catch (error) {
        if (!(error instanceof SpotifyApiError && error.status === 401)) throw error;
        return await run(await this.access(true));
      }
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
  }

  private async access(force: boolean): Promise<string> {
    const token = this.deps.loadToken();
    if (!token?.refreshToken) throw new SpotifyApiError("Spotify n’est pas connecté.", 0);
    if (!force && token.expiresAt - this.now() > REFRESH_MARGIN_MS) return token.accessToken;
    this.refreshing ??= this.refresh(token).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(token: SpotifyToken): Promise<string> {
    const grant = await spotifyRefresh(this.http, this.deps.clientId(), token.refreshToken);
    // A disconnection or a new login while the refresh was out leaves the stored token alone.
    if (this.deps.loadToken()?.refreshToken === token.refreshToken) {
      this.deps.saveToken({
        ...token,
        accessToken: grant.accessToken,
        expiresAt: grant.expiresAt,
        refreshToken: grant.refreshToken || token.refreshToken,
        scope: grant.scope.length > 0 ? grant.scope : token.scope,
      });
    }
    return grant.accessToken;
  }

  private noteFailure(error: unknown): void {
    if (!(error instanceof SpotifyApiError) || error.reason === "VELMORA_BUDGET") return;
    if (error.status === 429) {
      this.hold(error.retryAfterMs);
      return;
    }
    if (error.status === 401 || error.reason === "invalid_grant" || error.reason === "invalid_client") {
      this.deps.saveToken(null);
      this.deps.log("error", spotifyFailureLine(error), error);
      this.set("error", error.message);
    }
  }

  /** Holds every call, login and refresh included, for the wait Spotify asked (60 min without one). */
  hold(waitMs: number): void {
    const now = this.now();
    this.holdUntil = now + Math.min(waitMs > 0 ? waitMs : HOUR_MS, DAY_MS);
    this.savePace();
    const text = this.holdText();
    this.deps.log("warn", text);
    this.set(this.status, text);
  }

  holdText(): string {
    const end = new Date(this.holdUntil);
    const today = new Date(this.now());
    const time = `${two(end.getHours())}:${two(end.getMinutes())}`;
    const sameDay = end.getFullYear() === today.getFullYear() && end.getMonth() === today.getMonth() && end.getDate() === today.getDate();
    const when = sameDay ? time : `${two(end.getDate())}/${two(end.getMonth() + 1)} ${time}`;
    return `Spotify a coupé les requêtes jusqu’à ${when}. Velmora n’en renvoie aucune d’ici là.`;
  }

  private savePace(): void {
    this.deps.savePace({ calls: [...this.calls], holdUntil: this.holdUntil, scheme: 2 });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** The gate before every HTTP call: the hold for all, the budget for Web API calls. */
  async reserve(kind: "auth" | "api"): Promise<void> {
    const start = this.now();
    for (;;) {
      const now = this.now();
      if (this.holdUntil > now) {
        throw new SpotifyApiError(this.holdText(), 429, "QUOTA_EXCEEDED", "", this.holdUntil - now);
      }
      if (kind === "auth") return;
      const { calls, wait } = reserveSpotifyCall(this.calls, now);
      if (wait === 0) {
        this.calls = calls;
        this.savePace();
        return;
      }
      if (now + wait - start > BUDGET_LONGEST_WAIT_MS) throw new SpotifyApiError(BUDGET_SPENT, 429, "VELMORA_BUDGET", "", wait);
      await this.sleep(wait);
    }
  }

  /** The account as the windows see it. */
  view(): { status: SpotifyStatus; error: string } {
    return { status: this.status, error: this.error };
  }
}
