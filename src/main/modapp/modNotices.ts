// The desktop notifications of the open channels, from a tab's second snapshot on: a channel
// going live, a mention of the moderator, a decision of the streamer, a viewer to welcome, each
// as the preferences ask. A click on one brings its tab forward.

import { cutChars } from "../../shared/clean";
import { mentions } from "../../shared/modApp";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import type { ShellNotifications } from "../shell/types";
import type { ModeratorStore } from "./moderatorFile";

export interface ModNoticesDeps {
  file: ModeratorStore;
  notifications: ShellNotifications;
  /** A notification of this channel was clicked. */
  clicked: (login: string) => void;
}

export function notifyChanges(deps: ModNoticesDeps, login: string, next: PanelSnapshot, previous: PanelSnapshot | null): void {
  const { notifications, file } = deps;
  if (!previous || !notifications.isSupported()) return;
  const data = file.data;
  const tab = data.tabs.find((t) => t.login === login);
  const name = tab?.name || login;
  const { notify } = data.prefs;
  const show = (title: string, body: string) => notifications.show(title, cutChars(body, 200), () => deps.clicked(login));
  if (notify.live && next.live && !previous.live) show(`${name} est en live`, next.title || "Le live vient de commencer.");
  const me = data.account?.login ?? "";
  if (notify.mention && me) {
    const seen = new Set((previous.chat ?? []).map((line) => line.id));
    for (const line of next.chat ?? []) {
      if (seen.has(line.id) || line.login.toLowerCase() === me.toLowerCase() || !mentions(line.text, me)) continue;
      show(`${line.displayName} te mentionne · ${name}`, line.text);
    }
  }
  if (notify.decision) {
    const seen = new Set((previous.decisions ?? []).map((d) => d.id));
    for (const d of next.decisions ?? []) if (!seen.has(d.id)) show(`Décision du streamer · ${name}`, d.text);
  }
  if (notify.welcome && next.welcome && previous.welcome) {
    const seen = new Set(previous.welcome.map((w) => w.userId));
    for (const w of next.welcome) if (!seen.has(w.userId)) show(`À accueillir · ${name}`, w.text || w.displayName);
  }
}
