/*
 * Pins the French wording the audio tracks page shows, by running hand-made state through the same
 * pure functions the page uses. Raw objects go through readLive first, as the pushed state would,
 * so its defaults are exercised along with the notice and badge texts. The plugin line is instead
 * fed complete PluginView objects, and the result lines take bare replies. No rendering and no OBS
 * are involved, so a changed word, a typographic apostrophe or a reordered check in the view is
 * enough to fail a case.
 */
import { describe, expect, it } from "vitest";
import { cleanAudioTracks } from "../../../../shared/audioTracks";
import { linkNotice, pluginLine, readLive, receivingPcs, removedLine, toObsLine, trackBadge, typedApp } from "./audioTracksView";

/**
 * The track has an app, so a sending badge gets past the "Aucune source" check and reaches the
 * later ones.
 */
const track = cleanAudioTracks({ tracks: [{ id: "at-1", name: "Spotify", apps: ["Spotify"] }] }).tracks[0];
/**
 * By default the track is received, flowing and present in OBS, the state that passes every check;
 * each row overrides just the field that should stop it earlier. Fields left out come back from
 * readLive as 0 or "".
 */
const live = (extra: Record<string, unknown>) => readLive({ tracks: { "at-1": { side: "receive", flowing: true, obs: 1, ...extra } } }).tracks["at-1"];

describe("the audio tracks page's lines", () => {
  // In the first row the bridge is on and the notice still warns, because the link is examined
  // before the bridge.
  it.each([
    [{ link: "server", bridge: "on" }, "Les deux PC se parlent par Velmora Server : le son ne passe que s’ils sont sur le même réseau (même box).", true],
    [{ link: "lan", bridge: "old" }, "Velmora ne peut pas encore capter le son sur ce PC : mets Velmora à jour.", true],
    [{ link: "lan", bridge: "on" }, "Les deux PC sont reliés sur le réseau local : le son passe.", false],
  ])("link notice %j", (raw, text, warn) => {
    expect(linkNotice(readLive(raw))).toEqual({ text, warn });
  });

  // Rows follow the order of the checks in trackBadge. The lag is rounded to a tenth of a second:
  // 41 ms gives 0,0 and 1260 ms gives 1,3.
  it.each([
    [false, live({}), "Pas encore enregistrée"],
    [true, live({ side: "send", error: "session perdue" }), "Capture impossible"],
    [true, live({ side: "send", flowing: false, sources: 0 }), "Appli fermée ou muette"],
    [true, live({ flowing: false }), "Rien n’arrive"],
    [true, live({ obs: 0 }), "Reçue, pas encore dans OBS"],
    [true, live({ bufferedMs: 41, underruns: 2 }), "Dans OBS · décalage 0,0 s"],
    [true, live({ bufferedMs: 1260 }), "Dans OBS · décalage 1,3 s"],
  ])("badge (saved %s)", (saved, state, text) => {
    expect(trackBadge(track, saved, state).text).toBe(text);
  });

  it("tells the underruns, the plugin's state, the OBS results and typed names", () => {
    expect(trackBadge(track, true, live({ underruns: 2 })).title).toBe("2 coupures depuis l’ouverture d’OBS");
    // Loaded 1 against bundled 2 means OBS still runs the older plugin.
    expect(pluginLine({ where: "", obsLocal: true, installed: true, loaded: 1, bundled: 2, error: "" }).text).toBe("Plugin OBS sur ce PC : mis à jour. Redémarre OBS quand tu peux pour charger la nouvelle version.");
    expect(pluginLine({ where: "PC de jeu", obsLocal: false, installed: false, loaded: 0, bundled: 2, error: "" }).text).toBe("Plugin OBS sur PC de jeu : pas encore installé.");
    expect(pluginLine({ where: "", obsLocal: false, installed: false, loaded: 0, bundled: 2, error: "" }).text).toBe("Plugin OBS : lance OBS et connecte-le à Velmora sur le PC où il tourne.");
    // Elsewhere than Windows the plugin of this PC's OBS is not to be had, unless one was put there.
    const shippedNone = { where: "", obsLocal: true, installed: false, loaded: 0, bundled: 2, error: "Le plugin OBS est introuvable dans cette version de Velmora." };
    // The error in shippedNone must not show here: the Windows-only hint is decided before the
    // error is read.
    expect(pluginLine(shippedNone, false)).toEqual({ text: "Le plugin Velmora audio est fait pour OBS sous Windows : il ne s’installe pas sur ce PC.", tone: "hint" });
    expect(pluginLine({ ...shippedNone, error: "", installed: true, loaded: 2 }, false).text).toBe("Plugin OBS sur ce PC : installé et chargé par OBS.");
    // A filled `where` points at another PC, so this PC's system no longer matters.
    expect(pluginLine({ ...shippedNone, where: "PC de jeu", error: "" }, false).text).toBe("Plugin OBS sur PC de jeu : pas encore installé.");
    expect(toObsLine({ mode: "plugin", removed: 1 }, true).text).toMatch(/^1 ancienne source retirée de tes scènes\. Le plugin/);
    expect(toObsLine({ mode: "missing", removed: 0 }, false).text).toBe("Installe d’abord le plugin OBS, puis redémarre OBS. Rien n’a été ajouté dans tes scènes.");
    expect([removedLine({ removed: 0 }), removedLine({ removed: 3 })]).toEqual(["Aucune source Velmora audio dans OBS.", "3 sources retirées d’OBS."]);
    // The outer spaces go first, otherwise the extension would not be at the end of the text and
    // would stay.
    expect(typedApp("  Discord.EXE ")).toBe("Discord");
    // The track sent by the stream PC comes first here, yet the stream PC is still named first.
    expect(receivingPcs(cleanAudioTracks({ tracks: [{ id: "at-a", from: "stream" }, { id: "at-b", from: "game" }] }).tracks)).toBe("le PC de stream et le PC de jeu");
  });
});
