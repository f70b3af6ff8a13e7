// Helix calls made exactly once. twurple tries a call again by itself after a 5xx answer or a
// network failure (at +0.5, +1.5 and +3.5 s). A 500 or a cut connection can come after Twitch
// carried the call out, so a chat message, an announcement or a whisper tried again can be read
// twice by the whole chat. Those go through a user context whose requests skip that loop: each
// goes out once, still through the client's own rate limiter (which waits out a 429, a refusal
// that did nothing), and its failure is the caller's to tell.
//
// It replaces one inner method of the context twurple makes for the call, so a test pins the
// behaviour against the installed version.

import type { ApiClient, BaseApiClient } from "@twurple/api";

interface RequestSpec {
  options: { type?: string };
  clientId: string;
  accessToken: string;
  authorizationType?: string;
  fetchOptions?: unknown;
}

interface ContextInternals {
  _config?: { fetchOptions?: unknown };
  _rateLimiter?: { request(spec: RequestSpec): Promise<Response> };
  _callApiInternal?: (options: RequestSpec["options"], clientId: string, accessToken: string, authorizationType?: string) => Promise<Response>;
}

/** The context with its Helix requests sent once; its 401 retry after a token refresh stays, since Twitch refused. */
function sendOnce(ctx: BaseApiClient): BaseApiClient {
  const inner = ctx as unknown as ContextInternals;
  const retrying = inner._callApiInternal;
  const limiter = inner._rateLimiter;
  if (typeof retrying !== "function" || !limiter) return ctx;
  inner._callApiInternal = (options, clientId, accessToken, authorizationType) => {
    if ((options.type ?? "helix") !== "helix") return retrying.call(ctx, options, clientId, accessToken, authorizationType);
    return limiter.request({ options, clientId, accessToken, authorizationType, fetchOptions: inner._config?.fetchOptions });
  };
  return ctx;
}

/** `api.asUser`, each Helix request of `run` sent once: for the calls that Twitch must not carry out twice. */
export function asUserOnce<T>(api: ApiClient, userId: string, run: (ctx: BaseApiClient) => Promise<T>): Promise<T> {
  return api.asUser(userId, (ctx) => run(sendOnce(ctx)));
}
