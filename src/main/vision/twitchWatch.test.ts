/*
 * Drives the hidden Twitch player and checks the HTML of its page without a real browser or real
 * waiting. Each player test builds a rig, opens a channel, moves a manual clock by hand, then
 * compares what a grab answers with what the fake browser recorded. The fake pages and their
 * shared state stay reachable, so a test can paint a frame or make a load fail midway. The page
 * test only inspects the returned string.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../engine/testing";
import { twitchWatchHtml, TwitchPlayer, type PlayerBrowser } from "./twitchWatch";

/** A browser whose pages paint when told, record their loads and screenshots, and can fail to load. */
function fakeBrowser() {
  const pages: Array<{ url: string; closed: boolean; shots: number; paint: (b: Buffer) => void; close: () => void }> = [];
  // Read at each call rather than copied, so a test can change the screenshot or the load result
  // after the player is built.
  const state = { failLoad: false, shot: Buffer.from("shot"), launches: 0 };
  const browser: PlayerBrowser = {
    async launch(hooks) {
      state.launches++;
      const page = {
        url: "",
        closed: false,
        shots: 0,
        paint: (b: Buffer) => hooks.frame(b),
        // Closing also reports back through the hook, so the player hears of it just as it would
        // for a window that went away.
        close: () => {
          page.closed = true;
          hooks.closed();
        },
      };
      pages.push(page);
      return {
        load: async (url) => {
          page.url = url;
          if (state.failLoad) throw new Error("net::ERR_CONNECTION_REFUSED");
        },
        screenshot: async () => (page.shots++, state.shot),
        close: async () => page.close(),
      };
    },
  };
  return { browser, pages, state };
}

function rig() {
  const clock = manualClock();
  const fake = fakeBrowser();
  const player = new TwitchPlayer(fake.browser, clock);
  return { clock, player, ...fake };
}

describe("the hidden Twitch player", () => {
  it("without a login opens nothing and every picture asks to connect Twitch", async () => {
    const { player, state } = rig();
    await player.watchTwitch("", 3921);
    expect(await player.grabTwitch()).toEqual({ image: "", error: "Connecte Twitch dans Réglages." });
    // Asked twice because the error must persist, not be used up by the first answer.
    expect(await player.grabTwitch()).toEqual({ image: "", error: "Connecte Twitch dans Réglages." });
    expect(state.launches).toBe(0);
  });

  it("plays the channel in lower case without accents or punctuation, and one window serves two openers", async () => {
    const { player, pages } = rig();
    await Promise.all([player.watchTwitch("Émile_Le-Grand!", 4000), player.watchTwitch("Émile_Le-Grand!", 4000)]);
    // The accented É is dropped, not turned into e, and the underscore stays. A single address
    // also proves that two simultaneous openings launched one page.
    expect(pages.map((p) => p.url)).toEqual(["http://localhost:4000/twitch-watch?channel=mile_legrand"]);
  });

  it("keeps the window while an opener is left, closes it 700 ms after the last, and a new opening cancels the close", async () => {
    const { player, pages, clock } = rig();
    await player.watchTwitch("streamer", 3921);
    await player.watchTwitch("streamer", 3921);
    player.releaseTwitch();
    clock.advance(5000);
    expect(player.isOpen()).toBe(true);
    player.releaseTwitch();
    // One millisecond short of the close: the reopening must cancel the pending timer, or the 5000
    // ms that follow would close the window.
    clock.advance(699);
    await player.watchTwitch("streamer", 3921);
    clock.advance(5000);
    expect([player.isOpen(), pages.length]).toEqual([true, 1]);
    player.releaseTwitch();
    player.releaseTwitch();
    clock.advance(699);
    expect(player.isOpen()).toBe(true);
    clock.advance(1);
    // Lets pending promise callbacks run before the closed state is read.
    await Promise.resolve();
    expect([player.isOpen(), pages[0].closed]).toEqual([false, true]);
    expect(await player.grabTwitch()).toEqual({ image: "", error: "Le lecteur Twitch n’est pas ouvert." });
  });

  it("answers painted frames, the same picture twice 100 ms apart, and takes one on demand once it is old", async () => {
    const { player, pages, clock } = rig();
    await player.watchTwitch("streamer", 3921);
    pages[0].paint(Buffer.from("one"));
    // Painted at the same clock time as the first, so it does not replace it: the grab below still
    // expects "one".
    pages[0].paint(Buffer.from("two"));
    const first = await player.grabTwitch();
    expect(first).toEqual({ image: `data:image/jpeg;base64,${Buffer.from("one").toString("base64")}`, error: "" });
    clock.advance(100);
    expect(await player.grabTwitch()).toEqual(first);
    // The painted picture is now 100 + 260 = 360 ms old, so this grab takes a screenshot instead.
    clock.advance(260);
    expect((await player.grabTwitch()).image).toBe(`data:image/jpeg;base64,${Buffer.from("shot").toString("base64")}`);
    expect(pages[0].shots).toBe(1);
  });

  it("says it starts, then that nothing shows 8 s after the page loaded; a page that does not load says so", async () => {
    const { player, clock, state } = rig();
    state.shot = Buffer.alloc(0);
    await player.watchTwitch("streamer", 3921);
    expect((await player.grabTwitch()).error).toBe("Le lecteur Twitch démarre…");
    clock.advance(8001);
    expect((await player.grabTwitch()).error).toBe("Le lecteur Twitch ne s’affiche pas. Vérifie que le live est en ligne.");
    await player.stopTwitch();
    state.failLoad = true;
    // The opening resolves even though the load throws; the failure is only told by the next grab.
    await player.watchTwitch("streamer", 3921);
    expect(await player.grabTwitch()).toEqual({ image: "", error: "Le lecteur Twitch ne s’ouvre pas." });
    expect(player.isOpen()).toBe(false);
  });

  it("a release with no opener left keeps the count at zero", async () => {
    const { player, clock } = rig();
    // Were the count to fall to -1 here, the next opening would only bring it back to 0.
    player.releaseTwitch();
    await player.watchTwitch("streamer", 3921);
    clock.advance(1000);
    expect(player.isOpen()).toBe(true);
  });
});

describe("the player page", () => {
  it("keeps the channel's own characters, 25 at most, and plays it muted without controls", () => {
    const page = twitchWatchHtml(`Ab_c"><script>${"x".repeat(40)}`, "http://127.0.0.1:9/player/");
    // The cap counts kept characters: "Ab_c" (4) and "script" (6) leave room for 15 of the 40 x.
    expect(page).toContain(`src="http://127.0.0.1:9/player/?channel=Ab_cscript${"x".repeat(15)}&amp;parent=localhost&amp;muted=true&amp;autoplay=true&amp;controls=false"`);
    expect(page).not.toContain("<script>");
    expect(page).toContain('allow="autoplay; fullscreen"');
  });
});
