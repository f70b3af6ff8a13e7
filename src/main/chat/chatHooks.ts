// What the chat pipeline and the bot's output hand to features that are built elsewhere: welcomes,
// stream records, digest, co-stream, sponsors, giveaways, counters, viewer requests, moderation,
// games, commands and the persona. Each stand-in does nothing and claims nothing; a feature fills
// its hooks while it attaches (`engine.hook("chat", "commands", { runBuiltin: … })`, see engine/hooks.ts).

import type { PlainRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import type { CustomCommand } from "../../shared/chatCommands";
import type { ChatMessage, ChatPerson } from "../../shared/twitchEvents";

export interface WelcomeEntry {
  userId: string;
  login: string;
  displayName: string;
  kind: "new" | "back";
  days: number;
  text: string;
  at: number;
}

export interface ChatHooks {
  // Live tools.
  welcomeCheck(message: ChatMessage, intro: boolean): WelcomeEntry | null;
  onWelcome(entry: WelcomeEntry, message: ChatMessage): unknown;
  noteGiveawayPresence(userId: string): void;
  enterGiveaway(who: ChatPerson): Promise<unknown>;
  bumpCounterTriggers(source: { type: "chat" }, match: PlainRecord): void;
  simulateHypeTrain(level: number): unknown;
  onDonation(donation: PlainRecord, simulated: boolean): Promise<unknown>;
  // Stream records and highlights.
  noteStreamChat(who: ChatPerson): void;
  noteChatTop(name: string): void;
  noteChatPace(): void;
  // Digest, co-stream, sponsors.
  keepForDigest(line: ChatLine): void;
  digestParent(messageId: string): ChatLine | null;
  coChat(line: ChatLine): void;
  countSponsorChat(): void;
  // Viewer requests.
  captureViewerRequest(source: string, userId: string, name: string, messageId: string, text: string, at: number): void;
  // Moderation: true when the message was punished.
  punishIfNeeded(message: ChatMessage): Promise<boolean> | boolean;
  // Games.
  questChat(message: ChatMessage): void;
  marbleEarn(who: ChatPerson, kind: string): void;
  walkerChat(who: { id: string; login: string; displayName: string }): void;
  // Commands and persona.
  isBuiltin(name: string): boolean;
  builtinEnabled(name: string): boolean;
  builtinModule(name: string): string | null;
  runBuiltin(name: string, args: string, message: ChatMessage): Promise<unknown>;
  runCustom(command: CustomCommand, args: string, message: ChatMessage): Promise<unknown>;
  maybePersona(message: ChatMessage): void;
}

const nothing = (): void => {};
const resolved = async (): Promise<void> => {};

/** The stand-ins, one table for every pipeline: a hook still equal to its stand-in has no feature behind it. */
const STAND_INS: Readonly<ChatHooks> = Object.freeze({
  welcomeCheck: () => null,
  onWelcome: nothing,
  noteGiveawayPresence: nothing,
  enterGiveaway: resolved,
  bumpCounterTriggers: nothing,
  simulateHypeTrain: nothing,
  onDonation: resolved,
  noteStreamChat: nothing,
  noteChatTop: nothing,
  noteChatPace: nothing,
  keepForDigest: nothing,
  digestParent: () => null,
  coChat: nothing,
  countSponsorChat: nothing,
  captureViewerRequest: nothing,
  punishIfNeeded: () => false,
  questChat: nothing,
  marbleEarn: nothing,
  walkerChat: nothing,
  // No built-in command exists until the commands feature sets these.
  isBuiltin: () => false,
  builtinEnabled: () => true,
  builtinModule: () => null,
  runBuiltin: resolved,
  runCustom: resolved,
  maybePersona: nothing,
} satisfies ChatHooks);

export function standInChatHooks(): ChatHooks {
  return { ...STAND_INS };
}

/** The hooks a feature has set, in the table's order (the benchmark switches each off in turn). */
export function landedChatHooks(hooks: ChatHooks): Array<keyof ChatHooks> {
  return (Object.keys(STAND_INS) as Array<keyof ChatHooks>).filter((name) => hooks[name] !== STAND_INS[name]);
}
