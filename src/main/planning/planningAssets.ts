// The pictures of one poster gathered as data URLs for the window that draws it: the streamer's
// files, the box art of Twitch categories and the profile pictures of Twitch users (both fetched
// once per process), plus the planning page's two Twitch searches and the shrinking of pictures
// for the moderator panel.

import { isRecord, listOf } from "../../shared/clean";
import { readLocalImage, urlToDataUrl } from "./planningImages";

/** The Helix calls the planning makes (the Twitch link's client). */
export interface PlanningHelix {
  games: { getGameById(id: string): Promise<{ getBoxArtUrl(width: number, height: number): string } | null> };
  search: {
    searchCategories(query: string, page: { limit: number }): Promise<{ data: Array<{ id: string; name: string; getBoxArtUrl(width: number, height: number): string }> }>;
    searchChannels(query: string, page: { limit: number }): Promise<{ data: Array<{ id: string }> }>;
  };
  users: {
    getUsersByIds(ids: string[]): Promise<Array<{ id: string; name: string; displayName: string; profilePictureUrl: string }>>;
    getUserById(id: string): Promise<{ profilePictureUrl: string } | null>;
  };
}

/**
 * Each text is a data URL, or "" for a picture that is not wanted or could not be had. The same
 * index in `days` and `guests` is the same day.
 */
export interface PlanningAssets {
  logo: string;
  background: string;
  days: string[];
  guests: string[];
}

/**
 * `imageKind` picks the source of a day's picture: "file" reads `imageId`, "category" reads
 * `categoryId`, and another value gives none. `guestId` is looked at whatever the kind.
 */
export interface AssetRequest {
  logoMode: string;
  logoImageId: string;
  backgroundImageId: string;
  days: Array<{ imageKind: string; imageId: string; categoryId: string; guestId: string }>;
}

export function emptyAssets(): PlanningAssets {
  return { logo: "", background: "", days: Array(7).fill(""), guests: Array(7).fill("") };
}

/**
 * A number is accepted and turned into text, so an id sent as 1234 becomes "1234"; other types
 * become "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** The asset request of a payload or a document: every field read as a text. */
export function assetRequest(raw: unknown): AssetRequest {
  const r = isRecord(raw) ? raw : {};
  return {
    logoMode: text(r.logoMode) || "none",
    logoImageId: text(r.logoImageId),
    backgroundImageId: text(r.backgroundImageId),
    days: listOf(r.days)
      .slice(0, 7)
      .map((d) => {
        // A malformed entry becomes a day of empty texts instead of being dropped, which keeps the
        // following days at their own index.
        const day = isRecord(d) ? d : {};
        return { imageKind: text(day.imageKind), imageId: text(day.imageId), categoryId: text(day.categoryId), guestId: text(day.guestId) };
      }),
  };
}

// Filled on success for the life of the process, never emptied. Requests in flight are not
// merged: two at once both download, the later one stays.
const boxArt = new Map<string, string>();
const avatars = new Map<string, string>();

/**
 * Rejects when the lookup or the download fails, so a caller that wants "" has to catch it.
 * Nothing is stored for an unknown category or a failure, and the next call tries again.
 */
export async function categoryArt(api: PlanningHelix, categoryId: string): Promise<string> {
  if (!/^\d{1,12}$/.test(categoryId)) return "";
  const cached = boxArt.get(categoryId);
  if (cached !== undefined) return cached;
  const game = await api.games.getGameById(categoryId);
  if (!game) return "";
  const art = await urlToDataUrl(game.getBoxArtUrl(285, 380));
  boxArt.set(categoryId, art);
  return art;
}

export async function twitchAvatar(api: PlanningHelix | null, userId: string): Promise<string> {
  if (!api || !userId) return "";
  const cached = avatars.get(userId);
  if (cached !== undefined) return cached;
  const user = await api.users.getUserById(userId);
  if (!user || !user.profilePictureUrl) return "";
  const picture = await urlToDataUrl(user.profilePictureUrl);
  avatars.set(userId, picture);
  return picture;
}

/**
 * `art` is the remote address of a small box art, not a data URL: nothing is downloaded or cached
 * here.
 */
export async function searchPlanningCategories(api: PlanningHelix, query: string): Promise<Array<{ id: string; name: string; art: string }>> {
  const q = query.trim();
  if (q.length < 2) return [];
  const page = await api.search.searchCategories(q, { limit: 8 });
  return page.data.slice(0, 8).map((g) => ({ id: g.id, name: g.name, art: g.getBoxArtUrl(52, 72) }));
}

export async function searchPlanningChannels(api: PlanningHelix, query: string): Promise<Array<{ id: string; login: string; name: string; avatar: string }>> {
  const q = query.trim().replace(/^@+/, "");
  if (q.length < 2) return [];
  const page = await api.search.searchChannels(q, { limit: 6 });
  const ids = [...new Set(page.data.slice(0, 6).map((c) => c.id).filter(Boolean))];
  if (ids.length === 0) return [];
  // The channel search is used for its ids alone; names and pictures come from this second call.
  // Indexing the users by id lets the result follow the order of the search, and an id with no
  // user is left out.
  const users = new Map((await api.users.getUsersByIds(ids)).map((u) => [u.id, u]));
  return ids.flatMap((id) => {
    const user = users.get(id);
    return user ? [{ id, login: user.name, name: user.displayName || user.name, avatar: user.profilePictureUrl }] : [];
  });
}

/**
 * Turns a rejection into "", so one failed picture does not make the whole `Promise.all` reject.
 */
const orEmpty = (work: Promise<string>) => work.catch(() => "");

/**
 * The steps run one after the other: logo, days, guests, background. A broadcaster picture fetched
 * for the logo is therefore already in `avatars` if the same user is also a guest.
 */
export async function collectPlanningAssets(mediaDir: string, api: PlanningHelix | null, broadcasterId: string, ask: AssetRequest): Promise<PlanningAssets> {
  const logo =
    ask.logoMode === "twitch" ? await orEmpty(twitchAvatar(api, broadcasterId)) : ask.logoMode === "custom" ? await readLocalImage(mediaDir, ask.logoImageId) : "";
  const days = await Promise.all(
    Array.from({ length: 7 }, (_, i) => {
      // The result has seven entries even when the request has fewer days; a missing day gives "".
      const day = ask.days[i];
      if (!day) return "";
      if (day.imageKind === "file") return readLocalImage(mediaDir, day.imageId);
      if (day.imageKind === "category" && api) return orEmpty(categoryArt(api, day.categoryId));
      return "";
    }),
  );
  const guests = await Promise.all(
    Array.from({ length: 7 }, (_, i) => {
      const guestId = ask.days[i]?.guestId ?? "";
      return /^\d{1,20}$/.test(guestId) ? orEmpty(twitchAvatar(api, guestId)) : "";
    }),
  );
  const background = await readLocalImage(mediaDir, ask.backgroundImageId);
  return { logo, background, days, guests };
}

type CanvasModule = typeof import("@napi-rs/canvas");
/**
 * Holds the promise rather than the module, so calls made while it is loading share one import.
 */
let canvasModule: Promise<CanvasModule> | null = null;
/** The image codec, loaded on first use. */
export function loadCanvas(): Promise<CanvasModule> {
  canvasModule ??= import("@napi-rs/canvas");
  return canvasModule;
}

/** A picture made at most `maxSide` on its larger side, and JPEG when asked or when too heavy. */
export async function shrinkImage(dataUrl: string, maxSide: number, jpeg: boolean): Promise<string> {
  if (!dataUrl) return "";
  const { createCanvas, loadImage } = await loadCanvas();
  let image: Awaited<ReturnType<typeof loadImage>>;
  try {
    image = await loadImage(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
    if (!image.width || !image.height) throw new Error("empty");
  } catch {
    // A picture the codec cannot read is passed on unchanged, even when JPEG was asked, if its
    // data URL is under 400,000 characters; a longer one is dropped.
    return dataUrl.length < 400_000 ? dataUrl : "";
  }
  // Capped at 1, so a small picture is never enlarged. With `maxSide` 560, 1920 x 1080 becomes 560
  // x 315.
  const ratio = Math.min(1, maxSide / Math.max(image.width, image.height));
  // The floor of 1 matters for very thin pictures: a side that rounds to 0 would leave no canvas
  // to draw on.
  const width = ratio < 1 ? Math.max(1, Math.round(image.width * ratio)) : image.width;
  const height = ratio < 1 ? Math.max(1, Math.round(image.height * ratio)) : image.height;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, 0, 0, width, height);
  // A picture already within the limit keeps its original data URL and is not encoded again at
  // this step.
  const candidate = ratio < 1 ? `data:image/png;base64,${(await canvas.encode("png")).toString("base64")}` : dataUrl;
  // The limit counts characters of the data URL, about 187,000 bytes once decoded. JPEG has no
  // transparency, so a heavy logo loses its own here.
  if (jpeg || candidate.length > 250_000) return `data:image/jpeg;base64,${(await canvas.encode("jpeg", jpeg ? 82 : 88)).toString("base64")}`;
  return candidate;
}

/** The poster's pictures made small enough for the moderator panel's relay. */
export async function shrinkPlanningAssets(assets: PlanningAssets, longestSide: number): Promise<PlanningAssets> {
  // Held between 640 and 2560: 400 gives 640, 1920 stays, 4000 gives 2560.
  const backgroundSide = Math.min(2560, Math.max(640, longestSide));
  return {
    logo: await shrinkImage(assets.logo, 512, false),
    background: await shrinkImage(assets.background, backgroundSide, true),
    days: await Promise.all(assets.days.map((d) => shrinkImage(d, 560, false))),
    guests: await Promise.all(assets.guests.map((g) => shrinkImage(g, 256, false))),
  };
}
