// The viewer messaging of the maker's server: the host socket "/api/msg/host" (hello, counts and
// notices scripted by the test, the roster and ban frames each host sent) and the session route
// "/api/msg/session", which gives a session token and the channel's messaging page (the pages
// themselves are the moderator relay's "/messages/:login").

import type { Handler } from "./index";
import { GameHostFeed } from "./quest";

type Json = Record<string, unknown>;

export class MessagesFeed extends GameHostFeed {
  /** The session token the next session gets. */
  sessionToken = "sess-1";
  /** The base of the messaging pages the session names, "" for the server's own address. */
  pageBase = "";

  constructor(
    private readonly self: () => string,
    /** The messaging pages (served with the moderator relay's) learn each session token. */
    private readonly remember: (token: string, login: string) => void = () => {},
  ) {
    super();
    // The hello carries `enabled` beside the page: it goes out as the first scripted frame.
    this.helloUrl = null;
    this.script = [this.hello()];
  }

  hello(url = "https://velmora.invalid/messages/lumi", enabled = true): Json {
    return { type: "hello", url, enabled };
  }

  /** Every "roster" or "ban" frame that reached the fake, in order. */
  framesOf(type: string): Json[] {
    return this.hosts.flatMap((h) => h.frames.filter((f) => f.type === type));
  }

  readonly routes: Record<string, Handler> = {
    "POST /api/msg/session": this.route("session", (body) => {
      const login = String(body.display ?? "").toLowerCase();
      this.remember(this.sessionToken, login);
      return { json: { token: this.sessionToken, url: `${this.pageBase || this.self()}/messages/${login}` } };
    }),
  };
}
