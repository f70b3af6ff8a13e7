// The deck's rules that need no React: the line of each Stream Deck the panel lists.

export const DECK_MODELS: Readonly<Record<number, string>> = {
  0: "Stream Deck",
  1: "Stream Deck Mini",
  2: "Stream Deck XL",
  3: "Stream Deck Mobile",
  5: "Stream Deck Pedal",
  7: "Stream Deck +",
  9: "Stream Deck Neo",
  10: "Stream Deck Studio",
  13: "Stream Deck + XL",
};

export interface DeviceLike {
  name?: string;
  type?: number;
  cols?: number;
  rows?: number;
}

/** One device of the Stream Deck panel, with the hint when the chosen page is larger than its keys. */
export function deviceLine(device: DeviceLike, page: { name: string; cols: number; rows: number } | undefined): string {
  const type = typeof device.type === "number" ? device.type : -1;
  const cols = device.cols ?? 0;
  const rows = device.rows ?? 0;
  let line = `${device.name || DECK_MODELS[type] || "Stream Deck"} · ${cols} × ${rows} touches`;
  if (type === 7 || type === 13) line += ", molettes : les curseurs de volume";
  if (page && (page.cols > cols || page.rows > rows)) {
    line += ` La page « ${page.name} » fait ${page.cols} × ${page.rows} cases : ce Stream Deck en montre le coin en haut à gauche.`;
  }
  return line;
}
