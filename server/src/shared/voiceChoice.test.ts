/*
 * Checks the path of a voice choice: request text and labels are cleaned, choices are numbered
 * from 1 in the prompt, and the model's reply is turned back into a 0-based index.
 */
import { describe, expect, it } from "vitest";
import { cleanVoiceChoice, readVoiceChoice, voiceChoicePrompt } from "./voiceChoice";

describe("voice choice", () => {
  // Only string replies are parsed, so the number 42 gives -1 for its type, while "12" gives -1
  // for exceeding the count of 10.
  it.each([
    ["3.", 10, 2],
    ["0", 10, -1],
    ["aucune", 10, -1],
    ["12", 10, -1],
    ["Numéro 7 !", 10, 6],
    [42, 10, -1],
  ])("readVoiceChoice(%j, %j) = %j", (reply, count, want) => expect(readVoiceChoice(reply, count)).toBe(want));

  it("cleans the request: squeezed, cut, empty labels dropped, at most 200", () => {
    // 5 is not a string, so it is dropped like ""; two labels survive and c0 to c197 fill the
    // other 198 places.
    const labels = ["  couper\n le live ", "", 5, "x".repeat(120), ...Array.from({ length: 300 }, (_, i) => `c${i}`)];
    const req = cleanVoiceChoice(` fais  ${"y".repeat(400)}`, labels);
    expect(req?.text).toHaveLength(300);
    expect(req?.choices.slice(0, 2)).toEqual(["couper le live", "x".repeat(90)]);
    expect(req?.choices).toHaveLength(200);
    expect(cleanVoiceChoice("   ", ["a"])).toBeNull();
    expect(cleanVoiceChoice("fais un truc", [" "])).toBeNull();
  });

  it("numbers the choices from 1 and ends on the question", () => {
    const { system, user } = voiceChoicePrompt("fais un truc", ["couper le live", "créer un clip"]);
    expect(system).toMatch(/^Tu aides un streamer .* Réponds 0 si aucune ne correspond vraiment, ou si ce n’est pas une commande\.$/);
    expect(user).toBe("Commandes possibles :\n1. couper le live\n2. créer un clip\n\nIl a dit : « fais un truc »\nNuméro :");
  });
});
