import { describe, expect, it } from "vitest";
import { textOf } from "./helpers";

describe("textOf with the caller's words for a failure without text", () => {
  it.each<[string, unknown, string]>([
    ["an error without a message", new Error(""), "Connexion impossible."],
    ["a thrown text", "oups", "Connexion impossible."],
    ["a value without a text form", Object.create(null), "Connexion impossible."],
    ["a failure with its own text", new Error("Twitch a répondu 500."), "Twitch a répondu 500."],
    ["a bare network failure", new TypeError("fetch failed"), "Réseau injoignable."],
  ])("%s", (_name, error, text) => expect(textOf(error, "Connexion impossible.")).toBe(text));
});
