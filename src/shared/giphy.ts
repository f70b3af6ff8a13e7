// The check of a GIF address: overlay pages load GIFs straight from GIPHY's media hosts, so only
// an https address on one of those hosts, with a plain path, is ever shown.

const GIPHY_MEDIA = /^https:\/\/(?:media\d*\.giphy\.com|i\.giphy\.com)\/[A-Za-z0-9/_.\-?=&]+$/;

/** The address when it is a GIPHY media address of at most 600 characters, else "". */
export function giphyUrl(value: unknown): string {
  return typeof value === "string" && value.length <= 600 && GIPHY_MEDIA.test(value) ? value : "";
}
