/*
 * Exercises the sponsor rules from stored data to chat text and report figures. Raw settings, log
 * rows and invitations go through their normalizers first, and the expected values pin the ranges,
 * the fallbacks and the order in which bad entries are dropped. The later groups feed such clean
 * items and rows to the message, rotation and report functions. Times are passed in as small plain
 * numbers, so nothing depends on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  brandSlug,
  chatSafe,
  DEFAULT_SPONSOR_MESSAGE,
  inviteDay,
  mentionsDone,
  nextSponsor,
  normalizeSponsorItem,
  normalizeSponsorLog,
  normalizeSponsorSettings,
  readSponsorInvite,
  sponsorCommandText,
  sponsorFromInvite,
  sponsorMessage,
  sponsorReport,
  sponsorUrlOk,
  type SponsorItem,
  type SponsorLogEntry,
} from "./sponsors";

/**
 * The base goes through the normalizer, which gives it the id "sp-0-acme" that the report rows
 * below refer to. The overrides are laid on top without being normalized.
 */
const item = (over: Partial<SponsorItem> = {}): SponsorItem => ({ ...normalizeSponsorItem({ label: "Acme", url: "https://acme.fr", code: "ACME10" }, 0), ...over });

describe("sponsor settings on load", () => {
  it("keeps 30 items, makes brands unique, drops an end before the start, and brings numbers into range", () => {
    // The first two labels differ in text but share the slug "cafe", which forces the "-2" suffix.
    // One item more than the limit is made, to show the cut at 30.
    const items = Array.from({ length: 31 }, (_, i) => ({ label: i < 2 ? ["Café", "cafe"][i] : `Marque ${i}` }));
    // The end equals the start, the edge of the rule: such an end counts as not after the start
    // and becomes 0.
    items[2] = { label: "Acme", startAt: 2000, endAt: 2000 } as never;
    // An empty text is not a missing value: it converts to 0, so minMessages gives 0 and not the
    // default of 10. The switch set to "yes" turns off, because only true turns it on.
    const s = normalizeSponsorSettings({ items, chat: { everyMin: 2, minMessages: "" }, banner: { showSec: 1000 }, command: "yes" });
    expect(s.items).toHaveLength(30);
    expect(s.items.slice(0, 2).map((i) => i.brand)).toEqual(["cafe", "cafe-2"]);
    expect(s.items[2]).toMatchObject({ startAt: 2000, endAt: 0, message: DEFAULT_SPONSOR_MESSAGE, id: "sp-2-acme", active: true });
    expect(s.chat).toEqual({ enabled: true, everyMin: 5, minMessages: 0 });
    expect(s.banner.showSec).toBe(300);
    expect(s.command).toBe(false);
    expect(normalizeSponsorSettings({ chat: { everyMin: 1000 } }).chat.everyMin).toBe(180);
    expect(normalizeSponsorSettings(null).chat.everyMin).toBe(25);
    // The empty item is named "Sponsor 1" by its position, and its brand follows from that label.
    // The next three all reach "acme", by label or by brand, and take the suffixes in list order.
    expect(normalizeSponsorSettings({ items: [{}, { label: "acme" }, { label: "ACME" }, { brand: "acme" }] }).items.map((i) => i.brand)).toEqual(["sponsor-1", "acme", "acme-2", "acme-3"]);
  });

  it("keeps the last 6000 log rows, drops bad ones, and completes banner rows", () => {
    // Times run from 1 to 7000, so keeping the last 6000 makes 1001 the oldest one left.
    const rows = Array.from({ length: 7000 }, (_, i) => ({ at: i + 1, sponsorId: "s", kind: "chat" }));
    const log = normalizeSponsorLog(rows);
    expect(log).toHaveLength(6000);
    expect(log[0].at).toBe(1001);
    // The first row has its seconds held to 86400, and its viewer time is worked out as 10 × 86400
    // = 864000. A banner without seconds gets no extra figures, and a chat row loses the ones it
    // has. The last three rows fail on time, sponsor and kind in turn.
    const mixed = normalizeSponsorLog([
      { at: 5, sponsorId: "s", kind: "banner", viewers: 10, sec: 100000 },
      { at: 5, sponsorId: "s", kind: "banner", viewers: 10, sec: 30, viewerSec: 600, peak: 40 },
      { at: 5, sponsorId: "s", kind: "banner", viewers: 10 },
      { at: 5, sponsorId: "s", kind: "chat", sec: 3 },
      { at: 0, sponsorId: "s", kind: "chat" },
      { at: 5, sponsorId: "", kind: "chat" },
      { at: 5, sponsorId: "s", kind: "like" },
    ]);
    expect(mixed).toEqual([
      { at: 5, sponsorId: "s", kind: "banner", viewers: 10, liveId: "", sec: 86400, viewerSec: 864000, peak: 10 },
      { at: 5, sponsorId: "s", kind: "banner", viewers: 10, liveId: "", sec: 30, viewerSec: 600, peak: 40 },
      { at: 5, sponsorId: "s", kind: "banner", viewers: 10, liveId: "" },
      { at: 5, sponsorId: "s", kind: "chat", viewers: 0, liveId: "" },
    ]);
  });
});

describe("brand and link rules", () => {
  // In the last case the slug is 33 characters long before the cut. Cutting at 32 leaves a "-" at
  // the end, which must go as well, so 31 letters remain.
  it.each([
    ["Café", "cafe"],
    ["Été Gourmand", "ete-gourmand"],
    ["  --Acme & Co--  ", "acme-co"],
    ["!!!", ""],
    ["a".repeat(31) + " b", "a".repeat(31)],
  ])("slug of %j is %j", (text, slug) => expect(brandSlug(text)).toBe(slug));

  // Each refused link meets a different rule: scheme, login, local name, numeric address, a host
  // without a dot, or a text that does not parse as a URL.
  it.each([
    ["https://acme.fr", true],
    ["https://shop.acme.co.uk/p?x=1", true],
    ["http://acme.fr", false],
    ["https://user:pw@acme.fr", false],
    ["https://localhost", false],
    ["https://shop.localhost", false],
    ["https://192.168.1.10", false],
    ["https://[::1]", false],
    ["https://acme", false],
    ["https://", false],
    ["acme.fr", false],
  ])("link %j usable: %j", (url, ok) => expect(sponsorUrlOk(url)).toBe(ok));

  // The cases include full-width forms of "." and "/", a zero-width space inside a word, and a
  // text-direction mark with a control character around the name.
  it.each([
    ["/ban quelqu’un", "ban quelqu’un"],
    ["\uff0e\uff0fme salue", "me salue"],
    ["pro\u200bmo  code", "promo code"],
    [" . \\ /vip x", "vip x"],
    ["\u202eAcme\u0007", "Acme"],
  ])("chatSafe %j", (text, want) => expect(chatSafe(text)).toBe(want));
});

describe("chat texts", () => {
  // The columns are the reason, the item, whether to add the tag, and the template. An undefined
  // template makes the function use the item's own message.
  it.each([
    ["the default message with a code", item(), true, undefined, "Ce live est soutenu par Acme ! Code ACME10 sur https://acme.fr #pub"],
    ["without a code the link stays", item({ code: "" }), true, undefined, "Ce live est soutenu par Acme ! Rendez-vous sur https://acme.fr #pub"],
    ["a code word away from the link", item({ code: "" }), false, "Code promo : {code}. Merci {marque} , à bientôt !", "Merci Acme, à bientôt !"],
    ["tags in capitals", item(), false, "{MARQUE} {CODE} {Lien}", "Acme ACME10 https://acme.fr"],
    ["an existing #ad", item(), true, "{marque} #AD", "Acme #AD"],
    ["a brand text that starts a command", item({ label: "/ban x" }), false, "{marque}", "ban x"],
    ["a dollar in a brand text", item({ code: "$&" }), false, "{code}", "$&"],
  ])("%s", (_why, it_, tagPub, template, want) => expect(sponsorMessage(it_, tagPub, template)).toBe(want));

  it("answers the command with the running sponsors only, cut to one chat message", () => {
    // The third sponsor ended at 5 and the command is asked at 10, so it must be missing from the
    // answer.
    const items = [item(), item({ id: "b", label: "Beta", code: "", url: "https://beta.io" }), item({ id: "c", label: "Fini", endAt: 5 })];
    expect(sponsorCommandText(items, 10, true)).toBe("Partenaires : Acme (code ACME10) : https://acme.fr · Beta : https://beta.io #pub");
    expect(sponsorCommandText([], 10, true)).toBe("Pas de partenaire en ce moment.");
    expect(sponsorCommandText(Array.from({ length: 30 }, () => item()), 10, false)).toHaveLength(480);
  });

  it("takes the next running sponsor in turn, back to the first", () => {
    // At time 10 only "a" and "c" run. Asking after "b", which is inactive, restarts at the first
    // one; at time 200 "d" has started, so it follows "c".
    const items = [item({ id: "a" }), item({ id: "b", active: false }), item({ id: "c" }), item({ id: "d", startAt: 100 })];
    expect(nextSponsor(items, "", 10)?.id).toBe("a");
    expect(nextSponsor(items, "a", 10)?.id).toBe("c");
    expect(nextSponsor(items, "c", 10)?.id).toBe("a");
    expect(nextSponsor(items, "b", 10)?.id).toBe("a");
    expect(nextSponsor(items, "c", 200)?.id).toBe("d");
    expect(nextSponsor([item({ active: false })], "", 10)).toBeNull();
  });

  it("counts the mentions of one live only", () => {
    // The third row was logged outside a live and the fourth is not a mention. Asking with an
    // empty live id must count nothing, even though the third row has that same empty id.
    const log: SponsorLogEntry[] = [
      { at: 1, sponsorId: "a", kind: "mention", viewers: 0, liveId: "L1" },
      { at: 2, sponsorId: "a", kind: "mention", viewers: 0, liveId: "L1" },
      { at: 3, sponsorId: "b", kind: "mention", viewers: 0, liveId: "" },
      { at: 4, sponsorId: "b", kind: "chat", viewers: 0, liveId: "L1" },
    ];
    expect(mentionsDone(log, "L1")).toEqual({ a: 2 });
    expect(mentionsDone(log, "")).toEqual({});
  });
});

describe("brand invitations", () => {
  const image = (id: string, mime = "image/png", kind = "banner") => ({ id, kind, mime, size: 10, width: 1, height: 1 });

  it("reads an invitation leniently, keeping five valid images", () => {
    // The SVG image comes first to show that a refused type does not use up one of the five
    // places.
    const invite = readSponsorInvite({
      id: "inv_1",
      status: "weird",
      version: 3,
      form: { brand: " Acme ", startDate: "2026-03-01", endDate: "1/4/2026", mentionsPerLive: 50 },
      files: [image("x", "image/svg+xml"), ...Array.from({ length: 7 }, (_, i) => image(`f${i}`)), image("bad id")],
    });
    expect(invite?.status).toBe("open");
    expect(invite?.form).toMatchObject({ brand: "Acme", startDate: "2026-03-01", endDate: "", mentionsPerLive: 20 });
    expect(invite?.files.map((f) => f.id)).toEqual(["f0", "f1", "f2", "f3", "f4"]);
    expect(readSponsorInvite({ id: "inv 1" })).toBeNull();
    expect(readSponsorInvite({ id: "inv_2", form: "x" })?.form).toBeNull();
  });

  it("makes a sponsor from a form against the brands already taken", () => {
    // With no brand and no label the name falls back to "Sponsor", and since "sponsor" is taken
    // the brand becomes "sponsor-2". The end date is before the start, so it is dropped.
    const invite = readSponsorInvite({ id: "inv_9", form: { brand: "", website: "https://acme.fr", promoCode: "A1", startDate: "2026-03-10", endDate: "2026-03-01", mentionsPerLive: 2, obligations: "a\nb" } })!;
    const made = sponsorFromInvite(invite, "logo1", ["b1", "b2", "b3", "b4", "b5"], ["sponsor"], ["f1"]);
    expect(made).toMatchObject({ id: "sp-inv_9", label: "Sponsor", brand: "sponsor-2", url: "https://acme.fr", code: "A1", mentions: 2, obligations: "a\nb", message: DEFAULT_SPONSOR_MESSAGE, endAt: 0, logoId: "logo1", inviteId: "inv_9", inviteFiles: ["f1"], active: true });
    expect(made.bannerIds).toHaveLength(4);
    // Months count from 0 in Date, so 2 is March. Both sides use local time, which keeps the test
    // independent of the time zone.
    expect(made.startAt).toBe(new Date(2026, 2, 10).getTime());
    expect(inviteDay("2026-03-10", true)).toBe(new Date(2026, 2, 10, 23, 59, 59).getTime());
    expect(inviteDay("10/03/2026", false)).toBe(0);
  });
});

describe("sponsor report figures", () => {
  const row = (over: Partial<SponsorLogEntry>): SponsorLogEntry => ({ at: 50, sponsorId: "sp-0-acme", kind: "chat", viewers: 0, liveId: "L1", ...over });

  it("weights the viewers by banner time and counts the period only", () => {
    // The weighted mean is (60000 + 300 × 200) / 800 = 150; the second row has no viewerSec, so it
    // is worked out. The peak of 900 comes from the chat row. The row at 500 and the one of
    // another sponsor must not count.
    const log = [
      row({ kind: "banner", viewers: 100, sec: 600, viewerSec: 60000, peak: 120 }),
      row({ kind: "banner", viewers: 300, sec: 200, liveId: "L2" }),
      row({ kind: "chat", viewers: 900 }),
      row({ kind: "command" }),
      row({ kind: "mention", liveId: "" }),
      row({ kind: "chat", at: 500 }),
      row({ kind: "chat", sponsorId: "other" }),
    ];
    expect(sponsorReport(item(), log, 0, 100)).toEqual({ sponsorId: "sp-0-acme", label: "Acme", from: 0, to: 100, chatPassages: 1, bannerSec: 800, commandUses: 1, mentions: 1, lives: 2, avgViewers: 150, peakViewers: 900 });
  });

  it("falls back on the chat passages made on live when there is no banner time", () => {
    // The third passage has no viewers, so it counts as a passage but stays out of the mean: (10 +
    // 30) / 2 = 20.
    const log = [row({ viewers: 10 }), row({ viewers: 30 }), row({ viewers: 0, liveId: "" })];
    expect(sponsorReport(item(), log, 0, 100)).toMatchObject({ chatPassages: 3, avgViewers: 20, peakViewers: 30, bannerSec: 0 });
  });
});
