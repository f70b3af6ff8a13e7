// Whether this build has a Velmora Server at all. A build whose address is still the placeholder
// of the reserved `.invalid` domain has none: the features that live on it are absent, not broken,
// and the pages say so calmly instead of showing an address that leads nowhere.

/** What the pages learn of Velmora Server. */
export interface VelmoraServerView {
  configured: boolean;
  /** The moderators' download page, "" without a server. */
  download: string;
}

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

export function velmoraServerView(base: string): VelmoraServerView {
  const configured = !isPlaceholderServer(base);
  return { configured, download: configured ? `${base.replace(/\/+$/, "")}/telecharger` : "" };
}

/**
 * The one calm line a page shows in place of a feature that needs Velmora Server, in a build that
 * has none; `feature` starts the sentence ("Le bot Discord").
 */
export function needsServerText(feature: string): string {
  return `${feature} a besoin de Velmora Server, absent de cette version de Velmora.`;
}
