/*
 * Checks the draft functions of the Discord page as plain calls on saved settings, channel lists,
 * server answers and plannings, without rendering anything. The fixtures are built from the real
 * defaults or as small literals. Dates use local time because the tested functions print local
 * hours and days.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../../shared/database";
import { channelOptions, discordDirty, discordPayload, draftFromSettings, statusLines, upcoming, youtubeError, YOUTUBE_NOT_ID } from "./discordDraft";

const settings = () => {
  // Starts from the real defaults so keys the page never edits are present and their survival can
  // be checked. The planning guild id is one such key: it sits inside the discord block but
  // outside the draft.
  const s = defaultSettings();
  return { ...s, discord: { ...s.discord, liveMessage: "{user} en live", planningGuildId: "412345678901234567" } } as unknown as Record<string, unknown>;
};

describe("the Discord page's draft", () => {
  it("is clean as taken, stays clean for blanks at the ends of a message, and saves every other setting as it was", () => {
    const saved = settings();
    const draft = draftFromSettings(saved);
    expect(discordDirty(saved, draft)).toBe(false);
    // Blanks and the newline must not count as a change, since both sides are trimmed before being
    // compared.
    const blanks = { ...draft, announce: { ...draft.announce, liveMessage: "  {user} en live \n" } };
    expect(discordDirty(saved, blanks)).toBe(false);
    const changed = { ...draft, announce: { ...draft.announce, announceLive: true }, requests: { enabled: true, channelId: "512345678901234502", channelName: "requêtes" } };
    expect(discordDirty(saved, changed)).toBe(true);
    // The payload nests the requests draft under requests.discord, so the neighbouring template
    // has to come through untouched.
    const payload = discordPayload(saved, changed) as { discord: Record<string, unknown>; requests: Record<string, unknown>; overlayPort: unknown };
    expect(payload.discord).toMatchObject({ announceLive: true, planningGuildId: "412345678901234567" });
    expect(payload.requests).toMatchObject({ template: "", discord: { enabled: true, channelId: "512345678901234502", channelName: "requêtes" } });
    expect(payload.overlayPort).toBe(saved.overlayPort);
  });

  it("keeps a chosen channel the bot can no longer post in", () => {
    const channels = [
      { id: "512345678901234501", name: "annonces", canSend: true, canRead: true },
      { id: "512345678901234503", name: "règlement", canSend: false, canRead: true },
    ];
    // The chosen channel fails the canSend filter, so it is put back right after the empty choice.
    // Without a stored name it gets a generic label, and with no chosen id only the usable
    // channels follow.
    expect(channelOptions(channels, "canSend", "512345678901234503", "règlement").map((o) => o.label)).toEqual(["Choisir un salon", "#règlement", "#annonces"]);
    expect(channelOptions(channels, "canSend", "599999999999999999", "").map((o) => o.label)).toEqual(["Choisir un salon", "Salon enregistré", "#annonces"]);
    expect(channelOptions(channels, "canRead", "", "").map((o) => o.label)).toEqual(["Choisir un salon", "#annonces", "#règlement"]);
  });

  it("a handle in the YouTube field is told; an id is not", () => {
    expect(youtubeError("@LumiLive")).toBe(YOUTUBE_NOT_ID);
    expect(youtubeError("UCabcdefghijklmnopqrstuv")).toBe("");
    expect(youtubeError("  ")).toBe("");
  });
});

describe("the announcements' status lines", () => {
  // Month 2 is March, hence the expected stamp "05/03 20:30".
  const server = { liveDetection: true, twitch: "", live: true, holds: 2, events: [{ at: new Date(2025, 2, 5, 20, 30).getTime(), level: "warn", text: "TikTok muet" }] };
  it.each([
    ["off", { status: "on", server }, true, []],
    ["on", { status: "error", error: "Refusé." }, true, [["bad", "Refusé."]]],
    ["on", { status: "syncing", server: null }, true, [["hint", "Envoi des réglages au serveur…"]]],
    [
      "on",
      { status: "on", server },
      true,
      [
        ["warn", "Connecte Twitch dans Réglages, Connexions : le serveur a besoin de savoir quelle chaîne annoncer."],
        ["good", "Annonces gérées par le serveur. Live en cours : la carte est suivie. 2 vidéos en attente des 5 minutes."],
        ["bad", "05/03 20:30 · TikTok muet"],
      ],
    ],
    ["on", { status: "on", server: { ...server, liveDetection: false, twitch: "lumi", live: false, holds: 0, events: [] } }, true, [
      ["warn", "Le serveur ne sait pas encore repérer les lives : seules les vidéos sont annoncées pour l’instant."],
      ["good", "Annonces gérées par le serveur pour lumi."],
    ]],
  ])("bot %s, %j", (bot, announce, live, want) => {
    // Only tone and text are compared; the event flag on a line is left out.
    expect(statusLines(bot, announce, live).map((l) => [l.tone, l.text])).toEqual(want);
  });
});

describe("the coming slots", () => {
  const now = new Date(2025, 2, 5, 12).getTime();
  // Index 3 counted from Monday 24 February is Thursday 27 February, already past on 5 March.
  // Unrepeated, nothing is left; repeated, it falls on 6 and 13 March.
  const days = Array.from({ length: 7 }, (_, i) => ({ kind: i === 3 ? "live" : "off", timeText: "20h30 - 23h" }));
  it("follow the weekly repeat at once", () => {
    const planning = { weekStart: "2025-02-24", days };
    expect(upcoming(planning, now, false)).toEqual({ hint: expect.stringMatching(/^Aucun live ni vidéo prévu au planning cette semaine : /), lines: [] });
    expect(upcoming(planning, now, true).lines).toEqual(["Live · jeudi 6 mars · 20:30–23:00", "Live · jeudi 13 mars · 20:30–23:00"]);
  });
});
