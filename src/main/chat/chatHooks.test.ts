import { describe, expect, it } from "vitest";
import { replaceHooks, testEngine } from "../engine/testing";
import { landedChatHooks, standInChatHooks } from "./chatHooks";

describe("the chat road's hook table", () => {
  it("lists the hooks features set, and puts one back to its stand-in and again", async () => {
    expect(landedChatHooks(standInChatHooks())).toEqual([]);
    const { engine } = testEngine();
    const hooks = engine.chatPipe.hooks;
    const landed = landedChatHooks(hooks);
    expect(landed).toEqual(expect.arrayContaining(["punishIfNeeded", "questChat", "captureViewerRequest", "runBuiltin"]));
    const feature = hooks.punishIfNeeded;
    replaceHooks(engine, "chat", { punishIfNeeded: standInChatHooks().punishIfNeeded });
    expect(landedChatHooks(hooks)).not.toContain("punishIfNeeded");
    expect(hooks.punishIfNeeded({} as never)).toBe(false);
    replaceHooks(engine, "chat", { punishIfNeeded: feature });
    expect(hooks.punishIfNeeded).toBe(feature);
    expect(landedChatHooks(hooks)).toEqual(landed);
    await engine.stop();
  });
});
