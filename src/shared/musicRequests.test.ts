/*
 * Checks how stored song requests are rebuilt, trimmed and ranked. Raw objects go through
 * normalizeMusicRequests, which repairs or drops each record and then trims the history; the last
 * test hands that cleaned list to requestPosition.
 */
import { describe, expect, it } from "vitest";
import { normalizeMusicRequests, requestPosition, type MusicRequest } from "./musicRequests";

const base = { id: "r1", requestedText: "Daft Punk - One More Time", createdAt: 1000 };

describe("normalizeMusicRequests", () => {
  it("rebuilds each record with its bounds and drops the unusable ones", () => {
    // The second record is valid on its own but repeats the id r1, and the first one wins. An
    // unknown status becomes "failed" and an unknown source "chat"; updatedAt is absent and so
    // takes createdAt, 1000.
    const [r, ...rest] = normalizeMusicRequests([
      { ...base, status: "paused", source: "discord", viewer: "  ", artists: ["A", "", 3, "B"], durationMs: 12.6, ambiguous: "yes", queuedAt: -5, title: ` ${"t".repeat(400)} ` },
      { ...base, status: "pending" },
      { id: "", requestedText: "x" },
      { id: "r2", requestedText: "  " },
      "texte",
    ]);
    expect(rest).toEqual([]);
    expect(r).toMatchObject({
      id: "r1", status: "failed", source: "chat", viewer: "Viewer", artists: ["A", "B"], durationMs: 13, ambiguous: false,
      queuedAt: 0, createdAt: 1000, updatedAt: 1000, title: "t".repeat(300),
    });
  });

  it("keeps every active request and the 100 finished ones updated last, in their order", () => {
    // The finished ones carry updatedAt 1000 to 1149, so the 100 latest are done50 to done149. The
    // live one has the oldest stamp of all and stays because it is active.
    const raw = [
      ...Array.from({ length: 150 }, (_, i) => ({ id: `done${i}`, requestedText: "x", status: "completed", createdAt: 1, updatedAt: 1000 + i })),
      { id: "live", requestedText: "x", status: "queued", createdAt: 1, updatedAt: 1 },
    ];
    const kept = normalizeMusicRequests(raw);
    expect(kept).toHaveLength(101);
    expect(kept[0].id).toBe("done50");
    expect(kept.at(-1)?.id).toBe("live");
  });

  it("places a request among the active ones, oldest first", () => {
    const list = normalizeMusicRequests([
      { id: "b", requestedText: "x", status: "queued", createdAt: 20 },
      { id: "a", requestedText: "x", status: "pending", createdAt: 10 },
      { id: "c", requestedText: "x", status: "failed", createdAt: 5 },
    ]) as MusicRequest[];
    // The failed request is the oldest by createdAt, yet it takes no place and does not push the
    // others back.
    expect(["a", "b", "c"].map((id) => requestPosition(list, id))).toEqual([1, 2, 0]);
  });
});
