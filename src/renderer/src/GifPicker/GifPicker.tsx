// The GIF search of the action editor. The key comes from the engine (which has it from Velmora
// Server); the searches and the tiles go from this window straight to GIPHY. The last search
// wins: answers of older searches are dropped, whatever order they arrive in.

import { useEffect, useRef, useState } from "react";
import { GIPHY_QUERY_MAX, giphySearchUrl, readGiphyResults, type GifResult } from "../../../shared/giphy";
import { bridge, Button } from "../ui";
import "./gifPicker.css";

/**
 * Lets the user search for a GIF and hands the clicked tile to `onPick`. On mount, one effect asks
 * the engine for the key over the bridge; storing that key sets off a second effect, which fetches
 * GIFs and runs again whenever the text changes. An empty text is fetched at once, a typed one
 * only after SEARCH_DELAY_MS without a change. Every answer is checked against `alive`, and a
 * search also against its ticket, before it may touch the state.
 */
export const SEARCH_DELAY_MS = 400;
const UNAVAILABLE = "Recherche de GIFs indisponible.";
const TOO_MANY = "Trop de recherches pour le moment. Réessaie dans un peu.";
const NOT_ANSWERING = "GIPHY ne répond pas. Réessaie dans un instant.";

/** What a failed request shows: the window's own network failure reads in French. */
function failureText(error: unknown): string {
  // `fetch` rejects with a TypeError when the network fails. This test and the next must come
  // before the general one: both types are Errors too, and their raw browser message would be
  // shown.
  if (error instanceof TypeError) return "GIPHY est injoignable : vérifie la connexion internet de ce PC.";
  // `response.json()` throws this when the body is not valid JSON.
  if (error instanceof SyntaxError) return "GIPHY ne répond pas.";
  return error instanceof Error && error.message ? error.message : "GIPHY ne répond pas.";
}

export function GifPicker({ onPick, onClose }: { onPick: (gif: GifResult) => void; onClose: () => void }) {
  const [key, setKey] = useState("");
  const [text, setText] = useState("");
  const [results, setResults] = useState<GifResult[]>([]);
  const [error, setError] = useState("");
  // True from the start, so that "Aucun GIF" does not flash before the first answer.
  const [loading, setLoading] = useState(true);
  const ticket = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // The cleanup leaves this false, and React's Strict Mode can run the effect again on the same
    // component, so it must be set back.
    alive.current = true;
    const velmora = bridge();
    if (!velmora) {
      setError(UNAVAILABLE);
      setLoading(false);
      return;
    }
    void velmora.call<{ key?: unknown }>("giphyKey").then((reply) => {
      if (!alive.current) return;
      const got = reply.ok && typeof reply.result?.key === "string" ? reply.result.key : "";
      // Loading stays on here, because the new key starts the first search.
      if (got) return setKey(got);
      setError((!reply.ok && reply.error) || UNAVAILABLE);
      setLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!key) return;
    const search = async () => {
      // With searches 1 and 2 both under way, `ticket` is 2: the answer of search 1 finds 1 !== 2
      // and is dropped.
      const mine = ++ticket.current;
      setLoading(true);
      setError("");
      let next: GifResult[] | null = null;
      let failed = "";
      try {
        const response = await fetch(giphySearchUrl(key, text));
        if (response.status === 429) failed = TOO_MANY;
        else if (!response.ok) failed = NOT_ANSWERING;
        else next = readGiphyResults(await response.json());
      } catch (e) {
        failed = failureText(e);
      }
      if (!alive.current || mine !== ticket.current) return;
      // After a failure `next` is null and the earlier tiles stay under the error; an empty array
      // does replace them.
      if (next) setResults(next);
      setError(failed);
      setLoading(false);
    };
    if (text === "") {
      void search();
      return;
    }
    const timer = setTimeout(() => void search(), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key, text]);

  return (
    <div className="gif-picker">
      <div className="gif-picker-head">
        <input
          className="input"
          autoFocus
          aria-label="Chercher un GIF"
          maxLength={GIPHY_QUERY_MAX}
          placeholder="Chercher un GIF (ex. gg, hype, merci)"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, GIPHY_QUERY_MAX))}
        />
        <Button tone="ghost" onClick={onClose}>
          Fermer
        </Button>
      </div>
      {error ? (
        <p className="error gif-error" role="alert">
          {error}
        </p>
      ) : null}
      {!error && !loading && results.length === 0 ? <p className="hint gif-none">{`Aucun GIF pour « ${text} ».`}</p> : null}
      <div className="gif-grid" aria-busy={loading}>
        {results.map((gif) => (
          <button key={gif.id} type="button" className="gif-tile" title={gif.title || "GIF"} onClick={() => onPick(gif)}>
            <img src={gif.preview} alt={gif.title || "GIF"} loading="lazy" width={gif.width} height={gif.height} />
          </button>
        ))}
      </div>
      <p className="gif-credit">{`${text !== "" ? "Résultats" : "Tendances"} · Powered by GIPHY`}</p>
    </div>
  );
}
