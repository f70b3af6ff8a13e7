/*
 * Feeds 400 chat messages one by one through a test engine, then prints the JSON length of its
 * public state, whole and for the 25 largest top-level keys.
 */
import { testEngine, recordingWindow } from "../src/main/engine/testing";
import type { ChatMessage } from "../src/shared/twitchEvents";
const win = recordingWindow(1, { serialize: true, keep: true });
const { engine } = testEngine({ windows: () => [win] });
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi"];
for (let i = 0; i < 400; i++) {
  // With i below 400, v equals i, so no chatter writes twice; i = 13 gives 8 words.
  const v = i % 2000; const text = Array.from({ length: 4 + (i % 9) }, (_, k) => WORDS[(i + k) % WORDS.length]).join(" ");
  await engine.chatPipe.onChat({ id: String(300_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: false, isSub: false, isVip: false, isBroadcaster: false, text, messageId: `s${i}`, color: "", fragments: [{ type: "text", text }], badgeMap: {}, messageType: "text", bits: 0 } as ChatMessage);
}
const s = engine.publicState() as Record<string, unknown>;
/**
 * JSON.stringify(undefined) returns no string, so such a key counts as null, 4 characters.
 */
const sizes = Object.entries(s).map(([k, v]) => [k, JSON.stringify(v ?? null).length] as const).sort((a, b) => b[1] - a[1]);
console.log("total", JSON.stringify(s).length);
for (const [k, n] of sizes.slice(0, 25)) console.log(k.padEnd(28), n);
await engine.stop();
