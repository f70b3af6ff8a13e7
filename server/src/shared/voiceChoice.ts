// The voice choice: when the parser understands nothing, an AI model picks the command from the
// numbered catalogue. Shared with the maker's server, which builds the same prompt behind
// "/ai/voice", so both sides offer and read the choices alike.

export const VOICE_CHOICES_MAX = 200;
const TEXT_MAX = 300;
const CHOICE_MAX = 90;

export interface VoiceChoiceRequest {
  text: string;
  choices: string[];
}

const squeezed = (value: unknown): string => (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim();

/** The command and the catalogue's labels as they are offered; null without a command or a choice. */
export function cleanVoiceChoice(text: unknown, labels: unknown): VoiceChoiceRequest | null {
  const said = squeezed(text).slice(0, TEXT_MAX);
  const choices: string[] = [];
  for (const label of Array.isArray(labels) ? labels : []) {
    const choice = squeezed(label).slice(0, CHOICE_MAX);
    if (choice) choices.push(choice);
    if (choices.length === VOICE_CHOICES_MAX) break;
  }
  return said && choices.length > 0 ? { text: said, choices } : null;
}

/** The two prompt texts of the choice. */
export function voiceChoicePrompt(text: string, choices: readonly string[]): { system: string; user: string } {
  const system = [
    "Tu aides un streamer à piloter son live à la voix.",
    "Il a dit une commande. Choisis dans la liste numérotée celle qu’il veut.",
    "Réponds uniquement par le numéro. Réponds 0 si aucune ne correspond vraiment, ou si ce n’est pas une commande.",
  ].join(" ");
  const user = ["Commandes possibles :", ...choices.map((c, i) => `${i + 1}. ${c}`), "", `Il a dit : « ${text} »`, "Numéro :"].join("\n");
  return { system, user };
}

/** The 0-based choice of a model's reply, -1 for none ("0", no digits, a number out of range). */
export function readVoiceChoice(reply: unknown, count: number): number {
  const digits = /[0-9]+/.exec(typeof reply === "string" ? reply : "");
  if (!digits) return -1;
  const n = Number(digits[0]);
  return n >= 1 && n <= count ? n - 1 : -1;
}
