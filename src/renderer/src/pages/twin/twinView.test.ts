/*
 * Checks the French texts and small rules that twinView derives from the two-PC state, without
 * rendering a page. Each case builds a raw state, passes it through readTwin as the wizard does,
 * and compares the resulting line, tone or flag. The tables cover the version notice, the link
 * line and the note shown while the pilot is away, where several state fields compete and their
 * priority matters. Expected sentences are written out in full, so a change of wording in twinView
 * has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { codeReady, countdown, leaseLine, linkLine, MODES, noRelayLine, pilotAwayNote, preferredHint, readTwin, syncLine, twinIntro, versionNotice } from "./twinView";

/**
 * Base state: this PC is the game PC, paired with "PC stream". The spread comes last and is
 * shallow, so an override replaces a whole field: a case that passes peer must give its name, role
 * and version again, and peer: null removes it.
 */
const twin = (extra: Record<string, unknown> = {}) => readTwin({ setup: "dual", role: "game", paired: true, peer: { name: "PC stream", role: "stream", version: "1.2.0/d8" }, ...extra });

describe("two-PC page texts", () => {
  // This PC runs 1.2.0 in these rows. The button appears in just one of them, where both PCs are
  // equal and 1.3.0 is out; a download under way or a development build on the peer leaves it off.
  // Progress is a fraction shown as a rounded percentage: 0.426 becomes 43 %.
  it.each([
    ["equal, nothing newer: a hint", { peerApp: { version: "1.2.0", update: { kind: "installed", status: "idle", latest: null } } }, "hint", "Velmora 1.2.0 sur les deux PC.", false],
    ["equal with a newer release", { peerApp: { version: "1.2.0", update: { kind: "installed", status: "idle", latest: "1.3.0" } } }, "error", "Velmora 1.2.0 sur les deux PC. La 1.3.0 est disponible.", true],
    [
      "older and downloading",
      { peerApp: { version: "1.1.9", update: { kind: "installed", status: "downloading", progress: 0.426, latest: "1.2.0" } } },
      "error",
      "PC stream a Velmora 1.1.9, ce PC a la 1.2.0 : mets PC stream à jour. Un réglage qu’il ne connaît pas encore ne peut pas être enregistré. PC stream télécharge la mise à jour (43 %).",
      false,
    ],
    ["newer", { peerApp: { version: "1.3.0", update: null } }, "error", "PC stream a une version plus récente (1.3.0) : mets Velmora à jour sur ce PC (Réglages, Mise à jour).", false],
    ["a development build offers no button", { peerApp: { version: "1.1.0", update: { kind: "dev", status: "idle", latest: null } } }, "error", "PC stream a Velmora 1.1.0, ce PC a la 1.2.0 : mets PC stream à jour. Un réglage qu’il ne connaît pas encore ne peut pas être enregistré.", false],
  ])("version notice: %s", (_name, extra, tone, line, button) => {
    // toMatchObject compares these three fields and lets the notice carry others, such as the
    // manual text checked in the next test.
    expect(versionNotice(twin(extra), "1.2.0")).toMatchObject({ tone, line, button });
  });

  it("a peer without a version hides the notice; an older one that cannot update says so", () => {
    // Without peerApp the notice has only the peer's own version to go by, and an empty one leaves
    // nothing to compare.
    expect(versionNotice(twin({ peer: { name: "PC stream", role: "stream", version: "" } }), "1.2.0")).toBeNull();
    // An older version with no peerApp beside it brings the manual-install text. The "/d8" suffix
    // does not stop 1.0.0 from being read as older than 1.2.0.
    expect(versionNotice(twin({ peer: { name: "PC stream", role: "stream", version: "1.0.0/d8" } }), "1.2.0")?.manual).toBe(
      "Cette version de PC stream ne sait pas encore se mettre à jour d’ici : installe la mise à jour à la main une fois.",
    );
  });

  it("the code count-down stops at zero; the typed code counts 8 characters without blanks and dashes", () => {
    // Arguments are the end and the present in milliseconds: 247,400 ms left is 4 min and 7.4 s,
    // shown as 07 with the seconds padded to two digits.
    expect(countdown(10_000 + 247_400, 10_000)).toBe("4 min 07");
    // The end lies 89 s in the past here, and the result is held at zero instead of going
    // negative.
    expect(countdown(10_000, 99_000)).toBe("0 min 00");
    // Without separators these hold 7, 8 and 9 characters. Only exactly 8 is ready, and lower case
    // counts as well.
    expect([codeReady("ABCD-EF2"), codeReady("ab cd-ef 23"), codeReady("ABCDEF234")]).toEqual([false, true, false]);
  });

  it("sync, lease and preferred-pilot lines", () => {
    // Two files against one checks the French plural; a conflict, below, gives no line at all.
    expect(syncLine(twin({ sync: { state: "syncing", files: 2 } }))?.text).toBe("Synchronisation en cours · 2 fichiers à recevoir…");
    expect(syncLine(twin({ sync: { state: "syncing", files: 1 } }))?.text).toBe("Synchronisation en cours · 1 fichier à recevoir…");
    expect(syncLine(twin({ sync: { state: "conflict" } }))).toBeNull();
    // A section kept apart is never said synced: its note, under the line, says which.
    expect(syncLine(twin({ sync: { state: "apart", lastAt: 5 } }))).toEqual({ text: "Réglages pas tous synchronisés : les deux PC n’ont pas la même version de tout.", tone: "hint" });
    // The lease is held as "other" and the second argument is false: the line then says that
    // automatic take-over is off and points to the button.
    expect(leaseLine(twin({ pilot: { self: false, lease: "other" } }), false)).toBe("Reprise automatique coupée : si PC stream tombe, fais de ce PC le principal avec le bouton.");
    expect(preferredHint("stream", true)).toBe("Tu as choisi l’autre PC à la main : le PC de stream reprendra la main à la prochaine reconnexion des deux PC.");
  });

  // Expected from both noRelayLine and linkLine when the mode is "server" and the relay is absent,
  // paired or not.
  const SERVER_LINE = "Les deux PC ne peuvent pas se relier par Velmora Server : il est absent de cette version de Velmora. Choisis la liaison « Automatique (recommandé) » dans Réglages, Double PC, pour les relier en local.";
  const LAN_WAIT = "En attente de PC stream sur le réseau local. Vérifie que Velmora y est ouvert.";
  const LINKED = { via: "lan", since: 1, latencyMs: 2 };
  // The third column is what noRelayLine returns, the fourth how linkLine begins. Only "server"
  // with an absent relay is a dead end; "auto" without a relay still has the local network to wait
  // on, so its first value is null.
  it.each([
    ["\"server\" without a relay", { mode: "server", relay: "absent" }, SERVER_LINE, SERVER_LINE],
    ["\"server\" without a relay, not paired: no pairing either", { mode: "server", relay: "absent", paired: false, peer: null }, SERVER_LINE, SERVER_LINE],
    ["\"auto\" without a relay, the LAN lost: it waits on the LAN", { mode: "auto", relay: "absent" }, null, LAN_WAIT],
    ["\"auto\" without a relay, on its first try", { mode: "auto", relay: "absent", searching: true }, null, LAN_WAIT],
    ["\"auto\" without a relay, linked", { mode: "auto", relay: "absent", link: LINKED }, null, "Relié depuis"],
    ["\"server\" with a relay", { mode: "server", relay: "waiting" }, null, "Le serveur attend PC stream. Il se reliera dès que l’autre Velmora sera ouvert."],
    ["\"lan\"", { mode: "lan", relay: "off" }, null, LAN_WAIT],
    // The relay at fault is named, not the other PC.
    ["\"server\", the relay unreachable", { mode: "server", relay: "unreachable" }, null, "Velmora Server est injoignable : les deux PC se relieront par lui dès son retour."],
    ["\"server\", the relay refusing", { mode: "server", relay: "refused", relayRefusal: 403 }, null, "Velmora Server refuse la connexion (403) : les deux PC se relieront par lui dès qu’il l’acceptera."],
    ["\"auto\", the LAN lost and the relay unreachable", { mode: "auto", relay: "unreachable" }, null, "En attente de PC stream sur le réseau local. Velmora Server est injoignable : les deux PC se relieront par lui dès son retour."],
  ])("the link's line, %s", (_name, extra, calm, line) => {
    const t = twin(extra);
    expect(noRelayLine(t)).toBe(calm);
    // Only the beginning is compared, because the linked line goes on after « Relié depuis » with
    // text that this table leaves out. Anything added after an expected sentence therefore passes
    // unnoticed.
    expect(linkLine(t).slice(0, line.length)).toBe(line);
  });

  // Order of precedence: a link gives no note, and in "server" mode an unreachable relay wins over
  // the first-try hint. In "auto" the same relay fault still names the other PC, since the local
  // network is a second way to it.
  it.each([
    ["linked", { link: LINKED }, null],
    ["on the first try", { searching: true }, { tone: "hint", text: "Recherche de PC stream…" }],
    ["away", {}, { tone: "warn", text: "PC stream est injoignable : les actions du live attendent son retour. Les réglages se font quand même ici." }],
    ["\"server\", the relay unreachable, even on the first try", { mode: "server", relay: "unreachable", searching: true }, { tone: "warn", text: "Velmora Server est injoignable : les actions du live attendent que les deux PC se relient. Les réglages se font quand même ici." }],
    ["\"server\", the relay's room waiting for the pilot", { mode: "server", relay: "waiting" }, { tone: "warn", text: "PC stream est injoignable : les actions du live attendent son retour. Les réglages se font quand même ici." }],
    ["\"server\", the relay not reached yet", { mode: "server", relay: "connecting" }, { tone: "hint", text: "Connexion à Velmora Server…" }],
    ["\"auto\", the relay unreachable: the pilot may be away on the LAN", { mode: "auto", relay: "unreachable" }, { tone: "warn", text: "PC stream est injoignable : les actions du live attendent son retour. Les réglages se font quand même ici." }],
  ])("the note of a secondary PC without its pilot, %s", (_name, extra, note) => {
    // The pilot is set to the other PC, as the note concerns a secondary PC. toEqual checks the
    // whole note, tone included.
    expect(pilotAwayNote(twin({ pilot: { self: false }, ...extra }))).toEqual(note);
  });

  it("the no-relay line names the automatic mode as its option reads", () => {
    // The sentence quotes the option's label as fixed text. Renaming the "auto" label in MODES
    // fails here until the sentence is changed too.
    expect(SERVER_LINE).toContain(`« ${MODES.find((m) => m.id === "auto")?.label} »`);
  });

  it("the guided setup promises the automatic take-over only with the lease server it needs", () => {
    // The argument is the lease flag the wizard reads from the state. Both patterns are anchored
    // at the end, so no further promise can follow the sentence.
    expect(twinIntro(true)).toMatch(/reçoit tout de lui, et si l’un tombe en plein live, l’autre devient principal\.$/);
    expect(twinIntro(false)).toMatch(/reçoit tout de lui ; si le PC principal tombe en plein live, tu rends l’autre principal depuis Réglages, Double PC\.$/);
    expect(twinIntro(false)).not.toContain("devient principal");
  });
});
