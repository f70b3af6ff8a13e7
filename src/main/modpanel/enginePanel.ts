// The moderator panel wired into the Engine: the snapshot core the decks share, the panel
// operations, the web panel on the overlay server, and the control room's OBS card calls.

import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { revokeToken, validateToken } from "../twitchApi/oauth";
import { ModPanel } from "./ModPanel";
import { FEATURE_OPERATIONS, PanelCore, type PanelHooks } from "./PanelCore";
import { runPanelCommand } from "./panelCommands";

export function attachPanel(engine: Engine): { core: PanelCore; server: ModPanel } {
  const core = new PanelCore(engine);
  // The panel reads these itself from the Store and the engine. The feature operations have no
  // stand-in in the table, so they are named as slots for their features to fill.
  const slots = [...new Set([...Object.keys(core.hooks), ...FEATURE_OPERATIONS])] as Array<keyof PanelHooks>;
  engine.hookTable("panel", core.hooks, { slots, holder: "modpanel", answers: ["lightState", "counters", "commands", "runChatCommand", "setEmoteWallPaused"], heldBy: core });
  engine.hook("panel", "modpanel", { recallLightState: (id) => engine.lights.recallLightState(id, 0) });

  const server = new ModPanel({
    sessionSecret: () => engine.panelSessionSecret(),
    port: () => engine.overlayPort(),
    clientId: () => engine.twitchLink.clientId,
    broadcaster: () => (engine.twitchLink.userId ? { id: engine.twitchLink.userId, login: engine.twitchLink.login } : null),
    checkModerator: (userId) => core.checkModerator(userId),
    snapshot: (login) => core.snapshot(login),
    command: (userId, login, body) => runPanelCommand(engine, { userId, login, streamer: userId === engine.twitchLink.userId }, body),
    validateToken: (token) => validateToken(token, engine.twitchLink.oauth),
    revokeToken: (token) => revokeToken(engine.twitchLink.clientId, token, engine.twitchLink.oauth),
    authorizeUrl: () => `${engine.twitchLink.oauth.authUrl}/oauth2/authorize`,
    onLogin: (login) => {
      engine.activityLine(`Panneau : ${login} connecté`, "info");
      engine.log("info", `Panneau modo : ${login}`);
    },
    onReject: (login, reason) => engine.log("info", `Panneau modo refusé pour ${login} (${reason}).`),
    log: (level, text, error) => engine.log(level, text, error),
  });
  engine.overlay.useMod?.(server);

  registerTable(engine, "modpanel", {
    // The control room shows OBS as the moderators see it, so the streamer knows what they share.
    regieObs: () => core.obsView(false),
    regieAudio: async (p) => {
      const view = await core.regieAudio(p);
      engine.emit();
      return view;
    },
  });
  // The moderators' pages follow the streamer's state.
  engine.onPush(() => server.publish());
  return { core, server };
}
