/*
 * Checks two steps in turn: a single address judged a placeholder or a real server, then a full
 * set of addresses turned into the view the pages read. That view is passed back through
 * `velmoraServerOf`, which must keep it intact and fill in whatever a state leaves out. The cases
 * are plain strings and objects, so nothing is contacted.
 */
import { describe, expect, it } from "vitest";
import { VELMORA_SERVER_URL } from "./constants";
import { downloadPage, isPlaceholderServer, velmoraServerOf, velmoraServerView, type ServerAddresses } from "./velmoraServer";

describe("Velmora Server in this build", () => {
  // The first row ties the suite to the constant: it passes only while `VELMORA_SERVER_URL` is a
  // placeholder. Unparseable text counts as one too, and a trailing slash must not double up
  // before `telecharger`.
  it.each([
    [VELMORA_SERVER_URL, false, ""],
    ["https://server.velmora.invalid/", false, ""],
    ["not an address", false, ""],
    ["https://velmora.example/", true, "https://velmora.example/telecharger"],
    ["http://127.0.0.1:8787", true, "http://127.0.0.1:8787/telecharger"],
  ])("%s: configured %s", (base, configured, download) => {
    expect(downloadPage(base)).toBe(download);
    expect(isPlaceholderServer(base)).toBe(!configured);
  });

  it("judges each service by its own address, and the pages read a state without the field as a server everywhere", () => {
    // Real and `.invalid` hosts are mixed so that no service can borrow the server's answer. The
    // `wss:` scheme and the paths play no part, since the hostname alone decides.
    const addresses: ServerAddresses = {
      server: "http://127.0.0.1:8787",
      discord: "https://server.velmora.invalid",
      cloud: "http://127.0.0.1:8788",
      twinRelay: "wss://server.velmora.invalid/twin",
      lease: "https://server.velmora.invalid",
      themes: "http://127.0.0.1:8789",
      update: "https://server.velmora.invalid",
      voiceModels: "https://models.velmora.invalid/asr-models",
      ffmpeg: "https://downloads.example/ffmpeg.zip",
    };
    const view = velmoraServerView(addresses);
    expect(view).toEqual({
      configured: true,
      download: "http://127.0.0.1:8787/telecharger",
      discord: false,
      cloud: true,
      twinRelay: false,
      lease: false,
      themes: true,
      update: false,
      voiceModels: false,
      ffmpeg: true,
    });
    expect(velmoraServerOf({ velmoraServer: view })).toEqual(view);
    expect(velmoraServerOf({})).toMatchObject({ configured: true, download: "", discord: true, lease: true, voiceModels: true });
    // A download sent along with `configured: false` is dropped, so no page can offer a link
    // without a server.
    expect(velmoraServerOf({ velmoraServer: { configured: false, download: "https://x.example/telecharger" } })).toMatchObject({ configured: false, download: "" });
  });
});
