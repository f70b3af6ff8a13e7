import { describe, expect, it } from "vitest";
import { normalizeCloudAccess, normalizeCloudData } from "./cloud";

describe("normalizeCloudAccess", () => {
  it.each([
    [null, null],
    [{ key: "" }, null],
    [{ key: "k".repeat(2001) }, null],
    [{ key: "k", overlayBase: "https://seat.example//" }, { key: "k", overlayBase: "https://seat.example" }],
    [{ key: "k", overlayBase: "https://seat.example/<x>" }, { key: "k", overlayBase: "" }],
    [{ key: "k", overlayBase: "ftp://seat.example" }, { key: "k", overlayBase: "" }],
    [{ key: "k", overlayBase: `https://${"a".repeat(301)}` }, { key: "k", overlayBase: "" }],
  ])("%j", (raw, want) => expect(normalizeCloudAccess(raw)).toEqual(want));
});

describe("normalizeCloudData", () => {
  it("looks at the first eight peers only and keeps the valid ones", () => {
    const peers = Object.fromEntries([
      ["short", { synced: true }],
      ...Array.from({ length: 9 }, (_, i) => [`device-000${i}`, { synced: i === 0, name: i === 0 ? "n".repeat(70) : 3 }]),
    ]);
    const data = normalizeCloudData({ synced: "yes", peers });
    expect(data.synced).toBe(false);
    expect(Object.keys(data.peers)).toEqual(Array.from({ length: 7 }, (_, i) => `device-000${i}`));
    expect(data.peers["device-0000"]).toEqual({ synced: true, name: "n".repeat(64) });
    expect(data.peers["device-0001"]).toEqual({ synced: false, name: "" });
  });
});
