// Whether this build has a Velmora Server at all. A build whose address is still the placeholder
// of the reserved `.invalid` domain has none: the features that live on it are absent, not broken,
// and the pages say so calmly instead of showing an address that leads nowhere. A development run
// may point some services at a server of their own, so each service is judged by its own address.

import { isRecord } from "./clean";

/** The base addresses of the services that live on the maker's servers, as this run uses them. */
export interface ServerAddresses {
  /** Velmora Server itself: the online relay and the co-stream, the moderators' app, the messaging, the brand invitations, the AI, the GIF key and the games. */
  server: string;
  discord: string;
  cloud: string;
  /** The two-PC link's relay room, off the local network. */
  twinRelay: string;
  /** The two-PC pilot lease, which the automatic hand-over needs. */
  lease: string;
  themes: string;
  update: string;
  voiceModels: string;
  ffmpeg: string;
}

export type ServerService = Exclude<keyof ServerAddresses, "server">;

/** What the pages learn of Velmora Server. */
export interface VelmoraServerView extends Record<ServerService, boolean> {
  /** Velmora Server itself (`ServerAddresses.server`). */
  configured: boolean;
  /** The moderators' download page, "" without a server. */
  download: string;
}

const SERVICES: readonly ServerService[] = ["discord", "cloud", "twinRelay", "lease", "themes", "update", "voiceModels", "ffmpeg"];

/** A base address that names no server: unreadable, or on the reserved `.invalid` domain. */
export function isPlaceholderServer(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true;
  }
  return url.hostname === "" || /(^|\.)invalid\.?$/i.test(url.hostname);
}

/** The moderators' download page on Velmora Server at `base`, "" without a server. */
export function downloadPage(base: string): string {
  return isPlaceholderServer(base) ? "" : `${base.replace(/\/+$/, "")}/telecharger`;
}

export function velmoraServerView(addresses: ServerAddresses): VelmoraServerView {
  const view = { configured: !isPlaceholderServer(addresses.server), download: downloadPage(addresses.server) } as VelmoraServerView;
  for (const service of SERVICES) view[service] = !isPlaceholderServer(addresses[service]);
  return view;
}

/** What the pages know of Velmora Server; a state without the field, or a service it does not name, counts as having one. */
export function velmoraServerOf(state: unknown): VelmoraServerView {
  const server = isRecord(state) && isRecord(state.velmoraServer) ? state.velmoraServer : {};
  const configured = server.configured !== false;
  const view = { configured, download: configured && typeof server.download === "string" ? server.download : "" } as VelmoraServerView;
  for (const service of SERVICES) view[service] = server[service] !== false;
  return view;
}

/**
 * The one calm line a page shows in place of a feature that needs Velmora Server, in a build that
 * has none; `feature` starts the sentence ("Le bot Discord").
 */
export function needsServerText(feature: string): string {
  return `${feature} a besoin de Velmora Server, absent de cette version de Velmora.`;
}

/**
 * The calm line in place of a download whose host is still a placeholder (the speech models,
 * FFmpeg): `download` starts the sentence ("Le téléchargement de FFmpeg").
 */
export function noDownloadText(download: string): string {
  return `${download} n’est pas configuré dans cette version de Velmora.`;
}

/** The speech models' download, in that line. */
export const VOICE_MODELS_DOWNLOAD = "Le téléchargement de la reconnaissance de Velmora";
/** FFmpeg's download (Windows only), in that line. */
export const FFMPEG_DOWNLOAD = "Le téléchargement de FFmpeg";
