/*
 * Checks in two tables the exact sentence shown for each mix of open overlay pages and local
 * playback, and the name a rename sends, where null means nothing to send.
 */
import { describe, expect, it } from "vitest";
import { nameToSend, whereSoundGoes } from "./soundboardView";

describe("whereSoundGoes", () => {
  // Shared by two rows: missing counts read as zero pages, and local playback being on does not
  // change this sentence.
  const NONE = "Aucune source Alertes n’est ouverte. Le son sort dans Velmora. Pour l’entendre dans le stream, ajoute la source navigateur Alertes dans OBS.";
  it.each([
    ["no overlay page anywhere", 0, { clients: 0 }, false, NONE],
    ["a state without the counts", undefined, undefined, true, NONE],
    ["an alerts page here", 1, undefined, false, "Le son part dans OBS."],
    ["only the other PC's pages", 0, { clients: 2 }, false, "Le son part dans OBS."],
    ["pages open and the window playing too", 1, { clients: 0 }, true, "Le son part dans OBS, et aussi dans Velmora."],
  ])("%s", (_name, here, there, local, text) => expect(whereSoundGoes(here, there, local)).toBe(text));
});

describe("nameToSend", () => {
  it.each([
    ["   ", "Ding", null],
    ["  Ding ", "Ding", null],
    [" Corne de brume ", "Ding", "Corne de brume"],
  ])("%j over %j", (typed, saved, sent) => expect(nameToSend(typed, saved)).toBe(sent));
});
