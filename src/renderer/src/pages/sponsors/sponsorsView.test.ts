/*
 * Pins the exact French texts and the date conversions of the sponsors page, its invitations and
 * the control room card. The inputs go through the shared normalizers first, so each case states
 * only the fields it is about and the rest takes their defaults. Times are passed in as plain
 * numbers, which keeps the results independent of the clock. Day tests compare local times, so
 * they hold in whatever time zone they run.
 */
import { describe, expect, it } from "vitest";
import { normalizeSponsorItem, readSponsorInvite, type SponsorInvite } from "../../../../shared/sponsors";
import { campaignStatus, dayField, dayTime, formDates, imageSummary, mentionLine, missingImages, shownInvites, sizeText, takenNamesNote } from "./sponsorsView";

const item = (over: Record<string, unknown> = {}) => normalizeSponsorItem({ label: "Acme", url: "https://acme.fr", ...over }, 0);
/**
 * The reader can give null for input it does not accept; the assertion is fine here because the
 * cases are meant to be readable invitations.
 */
const invite = (over: Record<string, unknown>): SponsorInvite => readSponsorInvite({ id: "inv_1", ...over })!;

// The time is 100 in every status row, so an end of 50 is past and a start of 500 is still ahead.
describe("sponsor page texts", () => {
  it.each([
    [{}, 100, "En campagne"],
    [{ active: false }, 100, "Coupé"],
    [{ endAt: 50 }, 100, "Campagne finie"],
    [{ startAt: 500 }, 100, "Pas encore commencée"],
  ])("status of %j", (over, now, text) => expect(campaignStatus(item(over), now).text).toBe(text));

  it.each([
    [{ mentions: 3 }, 1, true, "Encore 2 mentions à faire (1/3)", true],
    [{ mentions: 2 }, 1, true, "Encore 1 mention à faire (1/2)", true],
    [{ mentions: 2 }, 3, true, "Mentions faites (3/2)", false],
    [{ mentions: 2 }, 2, false, "2 mentions pendant ce live", false],
    [{ code: "A1" }, 0, true, "Code A1", false],
    [{}, 0, true, "En campagne", false],
  ])("card line of %j with %i done", (over, done, reminder, text, due) => expect(mentionLine(item(over), done, reminder)).toEqual({ text, due }));

  it("keeps the dates in the PC's time, a day's start and its end", () => {
    // A round trip through the end of the day: 23:59:59 must still give the same date.
    expect(dayField(dayTime("2026-03-10", true))).toBe("2026-03-10");
    expect(dayTime("2026-03-10", false)).toBe(new Date(2026, 2, 10).getTime());
    expect(dayTime("", true)).toBe(0);
    expect(dayField(0)).toBe("");
  });

  it("names the custom commands that answer in place of the sponsor ones", () => {
    expect(takenNamesNote([{ name: "!promo", aliases: ["code"], enabled: true }, { name: "sponsor", enabled: false }])).toBe(
      "Tu as déjà une commande perso !code : c’est elle qui répond, pas celle des sponsors.",
    );
    expect(takenNamesNote([])).toBe("");
  });
});

describe("invitation texts", () => {
  it("leaves out accepted invitations a week after their last change", () => {
    const day = 86_400_000;
    const now = 100 * day;
    const items = [invite({ id: "a", status: "accepted", updatedAt: now - 8 * day }), invite({ id: "b", status: "accepted", updatedAt: now - 6 * day }), invite({ id: "c", status: "open", updatedAt: 1 })];
    // The accepted one of 8 days goes and the one of 6 days stays. The open one stays although its
    // last change is very old, because age counts only for accepted ones.
    expect(shownInvites(items, now).map((i) => i.id)).toEqual(["b", "c"]);
  });

  it.each([
    [{ startDate: "2026-03-01", endDate: "2026-04-30" }, "du 01/03/2026 au 30/04/2026"],
    [{ endDate: "2026-04-30" }, " au 30/04/2026"],
    [{ startDate: "2026-03-01" }, "du 01/03/2026 sans fin"],
    [{}, ""],
  ])("dates of %j", (form, text) => expect(formDates(invite({ form }).form!)).toBe(text));

  it("sums up the images and their sizes, and what an accepted form still lacks", () => {
    const file = (id: string, kind: string, animated = false) => ({ id, kind, mime: "image/png", animated });
    const inv = invite({ files: [file("l", "logo"), file("b1", "banner", true), file("b2", "banner")] });
    expect(imageSummary(inv)).toBe("un logo, 2 bannières (1 animée)");
    expect(imageSummary(invite({}))).toBe("aucune image");
    // The sponsor already has l and b1, so only b2 is left; without a sponsor all three are
    // missing.
    expect(missingImages(inv, item({ inviteFiles: ["l", "b1"] }))).toEqual(["b2"]);
    expect(missingImages(inv, undefined)).toEqual(["l", "b1", "b2"]);
    // 300 bytes would round to 0 and are raised to 1 Ko, and 1.25 MiB becomes 1,3 with a decimal
    // comma.
    expect([sizeText(300), sizeText(200 * 1024), sizeText(1.25 * 1024 * 1024)]).toEqual(["1 Ko", "200 Ko", "1,3 Mo"]);
  });
});
