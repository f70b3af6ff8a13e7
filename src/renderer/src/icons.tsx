// Line icons of the navigation and the top bar, drawn on a 20 x 20 grid.

const PATHS: Record<string, string> = {
  live: "M3 4h14v9H3z M7 17h6 M10 13v4 M6.5 8.5l2 2 4-4",
  stream: "M4 5h12v10H4z M8.5 8v4l3.5-2z",
  clips: "M3 6h14v9H3z M3 6l2-3 M8 6l2-3 M13 6l2-3",
  "studio-vertical": "M6 2.5h8v15H6z M9 15h2",
  stats: "M3 17h14 M5 14V9 M9 14V5 M13 14v-3 M17 14V7",
  sponsors: "M10 3l2.2 4.4 4.8.7-3.5 3.4.8 4.8L10 14l-4.3 2.3.8-4.8L3 8.1l4.8-.7z",
  events: "M11 2L4 11h5l-1 7 7-9h-5z",
  automations: "M10 6.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7 M10 2v2.5 M10 15.5V18 M2 10h2.5 M15.5 10H18 M4.3 4.3l1.8 1.8 M13.9 13.9l1.8 1.8 M4.3 15.7l1.8-1.8 M13.9 6.1l1.8-1.8",
  vision: "M2 10s3-5.5 8-5.5S18 10 18 10s-3 5.5-8 5.5S2 10 2 10z M10 7.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5",
  voice: "M10 2.5a2.5 2.5 0 0 0-2.5 2.5v5a2.5 2.5 0 0 0 5 0V5A2.5 2.5 0 0 0 10 2.5z M5 10a5 5 0 0 0 10 0 M10 15v3",
  lights: "M7 14h6 M8 17h4 M10 2.5a5 5 0 0 0-3 9V14h6v-2.5a5 5 0 0 0-3-9z",
  sounds: "M3 8v4h3l4 3.5v-11L6 8z M13 7.5a3.5 3.5 0 0 1 0 5 M15.2 5.3a6.5 6.5 0 0 1 0 9.4",
  music: "M7.5 15V4.5l9-2V13 M7.5 15a2 2 0 1 1-4 0a2 2 0 1 1 4 0 M16.5 13a2 2 0 1 1-4 0a2 2 0 1 1 4 0",
  "audio-tracks": "M3 6h14 M3 10h14 M3 14h14 M7 4v4 M13 8v4 M9 12v4",
  counters: "M4 4h12v12H4z M7.5 10h5 M10 7.5v5",
  marathon: "M10 5a6 6 0 1 0 0 12a6 6 0 1 0 0-12 M10 8v3.5l2 1.5 M8 2.5h4",
  commands: "M4 5l4 5-4 5 M10 15h6",
  announce: "M3 8v4h2l6 4V4L5 8z M14 7.5c1 .7 1.5 1.5 1.5 2.5s-.5 1.8-1.5 2.5",
  rewards: "M3 8h14v3H3z M4.5 11h11v6h-11z M10 8v9 M10 8C8 4 5 5 6.5 7.5 M10 8c2-4 5-3 3.5-.5",
  moderation: "M10 2.5l6 2.5v4.5c0 4-2.8 6.8-6 8-3.2-1.2-6-4-6-8V5z M7.5 10l2 2 3-3.5",
  persona: "M10 3a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7 M3.5 17.5c.8-3.5 3.4-5 6.5-5s5.7 1.5 6.5 5",
  tts: "M4 4h12v9H9l-4 3v-3H4z M7 7.5h6 M7 10h4",
  messages: "M3 4.5h14v9H8l-4 3v-3H3z",
  community: "M7 4.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5 M14 5.5a2 2 0 1 0 0 4a2 2 0 1 0 0-4 M2.5 16c.5-3 2.3-4.5 4.5-4.5s4 1.5 4.5 4.5 M12 12c2.7-.6 5 .7 5.5 3.5",
  requests: "M4 5h12 M4 10h12 M4 15h7 M14 13.5l1.5 1.5 2.5-3",
  giveaway: "M4 9h12v8H4z M3 6h14v3H3z M10 6v11 M10 6C8.5 3 6 3.5 6.8 5.6 M10 6c1.5-3 4-2.5 3.2-.4",
  polls: "M4 16V10 M8 16V5 M12 16v-8 M16 16v-4",
  planning: "M3 5h14v12H3z M3 8.5h14 M7 3v4 M13 3v4",
  discord: "M5 5.5c3-1.5 7-1.5 10 0l1.5 8c-1.2 1.2-2.8 2-4.5 2l-.8-1.5 M5 5.5l-1.5 8c1.2 1.2 2.8 2 4.5 2l.8-1.5 M7.5 10.5a1 1 0 1 0 0 .1 M12.5 10.5a1 1 0 1 0 0 .1",
  quest: "M4 16L14.5 5.5 M12 3h5v5 M4 13l3 3 M3 17l1-1",
  marble: "M10 3a7 7 0 1 0 0 14a7 7 0 1 0 0-14 M6 8c1.5-2 4-2.5 6-1",
  kingdom: "M3 17h14 M4 17V8l3 2 3-5 3 5 3-2v9",
  overlay: "M3 4h14v10H3z M6 17h8 M6 7h5v4H6z",
  themes: "M10 2.5a7.5 7.5 0 0 0 0 15c1.2 0 1.5-.8 1.2-1.6-.4-1 .2-1.9 1.3-1.9h1.8a3.2 3.2 0 0 0 3.2-3.2c0-4.6-3.4-8.3-7.5-8.3z M6.5 9a1 1 0 1 0 0 .1 M9 6a1 1 0 1 0 0 .1 M13 7a1 1 0 1 0 0 .1",
  settings: "M10 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6 M10 1.8v2.4 M10 15.8v2.4 M1.8 10h2.4 M15.8 10h2.4 M4.2 4.2l1.7 1.7 M14.1 14.1l1.7 1.7 M4.2 15.8l1.7-1.7 M14.1 5.9l1.7-1.7",
  panel: "M3 4h14v12H3z M3 7.5h14 M5.5 5.7h.1 M7.5 5.7h.1",
  plus: "M10 4v12 M4 10h12",
  search: "M8.5 3.5a5 5 0 1 0 0 10a5 5 0 1 0 0-10 M12.2 12.2L17 17",
  chevron: "M7 5l5 5-5 5",
  off: "M10 3v6 M5.8 5.8a6 6 0 1 0 8.4 0",
};

/**
 * Draws one icon from a single path string. A string may hold several strokes, each starting at
 * its own "M", and all are outlined without fill in `currentColor`, so an icon takes the text
 * colour of the element around it. The picture is hidden from assistive technology, so a control
 * that shows an icon needs its own text or label.
 */
export function Icon({ name, className }: { name: string; className?: string }) {
  // Since the table is typed with plain string keys, a misspelled name still compiles; at run time
  // it draws the `panel` shape instead of an empty picture.
  const d = PATHS[name] ?? PATHS.panel;
  // Filtering the class list keeps the word "undefined" out of it when no `className` is given.
  // The 20-unit grid is scaled to 18 pixels, so the 1.6 stroke comes out at 1.44 pixels unless a
  // style sheet resizes the picture.
  return (
    <svg className={["icon", className].filter(Boolean).join(" ")} viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The brand mark: a facetted "V" inside a rounded tile. */
export function BrandMark({ size = 34 }: { size?: number }) {
  // Shapes are painted in order: the gradient tile, the dark V, then a faint white copy of the V's
  // right arm, which gives the facet. If the V's outline changes, that last path must follow it,
  // because it repeats the points from 20,23.5 onward. The gradient is found by its id, which is
  // the same in each mark on the page; this works because the definitions are identical, so a mark
  // with different colours would need an id of its own. `size` scales the whole 40-unit drawing:
  // the default 34 draws it at 0.85.
  return (
    <svg className="brand-mark" viewBox="0 0 40 40" width={size} height={size} aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="vm-tile" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7c5cff" />
          <stop offset="1" stopColor="#2ec9a8" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="38" height="38" rx="11" fill="url(#vm-tile)" />
      <path d="M10 11h6.2L20 23.5 23.8 11H30l-7.6 19h-4.8z" fill="#0c0e12" opacity="0.92" />
      <path d="M20 23.5L23.8 11H30l-7.6 19z" fill="#ffffff" opacity="0.18" />
    </svg>
  );
}
