import { describe, expect, it } from "vitest";
import { VELMORA_SERVER_URL } from "./constants";
import { isPlaceholderServer, velmoraServerView } from "./velmoraServer";

describe("Velmora Server in this build", () => {
  it.each([
    [VELMORA_SERVER_URL, false, ""],
    ["https://server.velmora.invalid/", false, ""],
    ["not an address", false, ""],
    ["https://velmora.example/", true, "https://velmora.example/telecharger"],
    ["http://127.0.0.1:8787", true, "http://127.0.0.1:8787/telecharger"],
  ])("%s: configured %s", (base, configured, download) => {
    expect(velmoraServerView(base)).toEqual({ configured, download });
    expect(isPlaceholderServer(base)).toBe(!configured);
  });
});
