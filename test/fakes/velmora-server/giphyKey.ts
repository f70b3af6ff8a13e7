// The GIF key route of the maker's server: it hands GIPHY's key to a program that shows a Twitch
// access token it knows as bearer, and refuses the others in the server's own words.

import type { Handler } from "./index";

export class GiphyKeyDesk {
  /** The key handed out. */
  key = "fake-giphy-key";
  /** The access tokens the server accepts; a test adds the fake Twitch's token. */
  readonly tokens = new Set<string>();

  get routes(): Record<string, Handler> {
    return {
      "GET /giphy/key": (req) => {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
        if (!bearer || !this.tokens.has(bearer)) return { status: 401, json: { error: "Compte Twitch non reconnu par Velmora Server." } };
        return { json: { key: this.key } };
      },
    };
  }
}
