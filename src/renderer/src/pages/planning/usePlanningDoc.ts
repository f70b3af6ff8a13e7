// The planning page's state outside its fields: the document, saved by itself shortly after the
// last edit and once more on leaving, with the echo of its own saves told from a change made
// elsewhere; the poster's pictures; the fonts of this PC; the searches of the day's category and
// co-stream guest.

import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from "react";
import { isRecord } from "../../../../shared/clean";
import { normalizePlanning, type PlanningDocument } from "../../../../shared/planning";
import type { PosterAssets } from "../../planning/drawPoster";
import { bridge, useSaveTimer } from "../../ui";
import { ASSETS_WAIT_MS, assetAsk, assetKey, EMPTY_ASSETS, fontError, judgePush, planningKey, posterAssets, rememberKey, SAVE_WAIT_MS, SEARCH_WAIT_MS } from "./planningState";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

export interface CategoryHit {
  id: string;
  name: string;
  art: string;
}
export interface ChannelHit {
  id: string;
  login: string;
  name: string;
  avatar: string;
}
export interface Search<T> {
  query: string;
  results: T[];
  searching: boolean;
  error: string;
}
export const idleSearch = <T,>(query = ""): Search<T> => ({ query, results: [], searching: false, error: "" });

export function replyText(reply: unknown, fallback: string): string {
  return isRecord(reply) && typeof reply.error === "string" && reply.error ? reply.error : fallback;
}

export interface PlanningDoc {
  doc: PlanningDocument;
  setDoc: Dispatch<SetStateAction<PlanningDocument>>;
  /** The newest document, for the actions and the timers. */
  docRef: MutableRefObject<PlanningDocument>;
  /** The keys of the page's own saves, to know their echo. */
  sent: MutableRefObject<string[]>;
  /** False once the page is gone: late answers are dropped. */
  alive: MutableRefObject<boolean>;
}

/**
 * The document and its saving by itself. `onReplaced` hears a document saved elsewhere (the
 * moderator, another window) that took the page's place.
 */
export function usePlanningDoc(planning: unknown, onReplaced: (next: PlanningDocument) => void): PlanningDoc {
  const pushedKey = planningKey(planning);
  const [doc, setDoc] = useState<PlanningDocument>(() => normalizePlanning(planning));
  const docKey = useMemo(() => JSON.stringify(normalizePlanning(doc)), [doc]);
  const sent = useRef<string[]>([]);
  const docRef = useRef(doc);
  docRef.current = doc;
  const pushedRef = useRef(pushedKey);
  pushedRef.current = pushedKey;
  const alive = useRef(true);

  const pushPlanning = useCallback((next: PlanningDocument) => {
    sent.current = rememberKey(sent.current, planningKey(next));
    void bridge()
      ?.call("savePlanning", { planning: next })
      .catch(() => undefined);
  }, []);

  const later = useSaveTimer();
  useEffect(
    () =>
      later(() => {
        if (planningKey(docRef.current) !== pushedRef.current) pushPlanning(docRef.current);
      }, SAVE_WAIT_MS),
    [docKey, pushPlanning, later],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (planningKey(docRef.current) !== pushedRef.current) pushPlanning(docRef.current);
    };
  }, [pushPlanning]);

  const seenPush = useRef(pushedKey);
  useEffect(() => {
    if (seenPush.current === pushedKey) return;
    seenPush.current = pushedKey;
    const judged = judgePush(pushedKey, planningKey(docRef.current), sent.current);
    sent.current = judged.sent;
    if (judged.verdict !== "elsewhere") return;
    const next = normalizePlanning(planning);
    setDoc(next);
    onReplaced(next);
  }, [pushedKey]); // eslint-disable-line react-hooks/exhaustive-deps

  return { doc, setDoc, docRef, sent, alive };
}

/** The pictures the poster shows (background, logo, days, guests), asked again when one changes. */
export function usePosterAssets(doc: PlanningDocument, docRef: MutableRefObject<PlanningDocument>, alive: MutableRefObject<boolean>) {
  const [assets, setAssets] = useState<PosterAssets>(EMPTY_ASSETS);
  const assetsRef = useRef(assets);
  assetsRef.current = assets;
  const [imageError, setImageError] = useState("");
  const aKey = assetKey(doc);
  const aKeyRef = useRef(aKey);
  aKeyRef.current = aKey;
  useEffect(() => {
    const ask = assetAsk(docRef.current);
    const key = aKey;
    const timer = window.setTimeout(async () => {
      const reply = await bridge()
        ?.call("planningAssets", ask)
        .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : "" }));
      if (!alive.current || aKeyRef.current !== key || !reply) return;
      if (!reply.ok) {
        setImageError(replyText(reply, "Images du planning indisponibles."));
        return;
      }
      setImageError("");
      setAssets(posterAssets(reply.result, EMPTY_ASSETS));
    }, ASSETS_WAIT_MS);
    return () => window.clearTimeout(timer);
  }, [docRef, alive, aKey]);
  return { assets, assetsRef, imageError };
}

/** The font families installed on this PC, read once. */
export function useSystemFonts(alive: MutableRefObject<boolean>) {
  const [fonts, setFonts] = useState<string[]>([]);
  const [fontErr, setFontErr] = useState("");
  useEffect(() => {
    void (async () => {
      const reply = await bridge()
        ?.call<string[]>("listSystemFonts")
        .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : "" }));
      if (!alive.current || !reply) return;
      if (!reply.ok) {
        setFontErr(fontError(replyText(reply, "")));
        setFonts(["Segoe UI"]);
        return;
      }
      const names = Array.isArray(reply.result) ? reply.result.filter((n): n is string => typeof n === "string" && n.trim() !== "") : [];
      setFonts(names.length ? names : ["Segoe UI"]);
    })();
  }, [alive]);
  return { fonts, fontErr };
}

/** The searches of the day's category and co-stream guest, first filled from the first day. */
export function useDaySearchState(planning: unknown) {
  const [category, setCategory] = useState<Search<CategoryHit>>(() => idleSearch(normalizePlanning(planning).days[0]?.categoryName ?? ""));
  const [guest, setGuest] = useState<Search<ChannelHit>>(() => {
    const first = normalizePlanning(planning).days[0];
    return idleSearch(first?.guestName || first?.guestLogin || "");
  });
  /** Both searches start again from what `index` of `source` holds. */
  const fill = useCallback((source: PlanningDocument, index: number) => {
    const day = source.days[index];
    setCategory(idleSearch(day?.categoryName ?? ""));
    setGuest(idleSearch(day?.guestName || day?.guestLogin || ""));
  }, []);
  return { category, setCategory, guest, setGuest, fill };
}

export type DaySearches = ReturnType<typeof useDaySearchState>;

/**
 * A search typed ahead: `method` is asked a short while after the last key, its answer kept only
 * while the query is still the one sent. Nothing is asked while `on` is false, the query is under
 * two letters, or `rest` holds; `again` asks once more when it changes.
 */
export function useTypedSearch<T>(
  search: Search<T>,
  setSearch: Dispatch<SetStateAction<Search<T>>>,
  p: { method: InterfaceMethod; on: boolean; rest: boolean; again: unknown; failed: string; alive: MutableRefObject<boolean> },
): string {
  const { method, on, rest, again, failed, alive } = p;
  const trimmed = search.query.trim();
  const sentQuery = useRef("");
  useEffect(() => {
    sentQuery.current = "";
    if (!on || trimmed.length < 2 || rest) {
      setSearch((s) => ({ ...s, results: [], searching: false, error: "" }));
      return;
    }
    setSearch((s) => ({ ...s, searching: true, error: "" }));
    const query = trimmed;
    const timer = window.setTimeout(async () => {
      sentQuery.current = query;
      const reply = await bridge()
        ?.call<T[]>(method, { query })
        .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : "" }));
      if (!alive.current || sentQuery.current !== query || !reply) return;
      if (!reply.ok) setSearch((s) => ({ ...s, searching: false, results: [], error: replyText(reply, failed) }));
      else setSearch((s) => ({ ...s, searching: false, error: "", results: Array.isArray(reply.result) ? reply.result : [] }));
    }, SEARCH_WAIT_MS);
    return () => {
      window.clearTimeout(timer);
      sentQuery.current = "";
    };
  }, [trimmed, on, rest, again, method, failed, alive, setSearch]);
  return trimmed;
}
