// The planning page: the week and the look of its poster, edited beside a scaled live preview;
// the document saves by itself shortly after the last edit, and the poster goes out as a PNG
// file, to a Discord channel, or as the week's Discord events.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isRecord } from "../../../../shared/clean";
import type { DiscordChannel } from "../../../../shared/discordWire";
import {
  currentWeekStart,
  dayMeta,
  fitPosterSize,
  normalizePlanning,
  shiftWeek,
  weekRangeLabel,
  type DayKind,
  type PlanningDay,
  type PlanningDocument,
} from "../../../../shared/planning";
import { POSTER_LIMIT, POSTER_TOO_BIG_TEXT } from "../../../../shared/planningPng";
import { buildPosterLayout, placeCell, PLANNING_PRESETS } from "../../../../shared/posterLayout";
import { drawPoster, exportScale, type PosterAssets } from "../../planning/drawPoster";
import { PosterStage } from "../../planning/PosterStage";
import { PNG_PIECE_CHARS } from "../../planning/posterPng";
import { Area, bridge, Button, ErrorNote, Field, NumberInput, Select, TextInput, useCall, useDraft, useSaveTimer } from "../../ui";
import type { PageProps } from "../index";
import {
  ASSETS_WAIT_MS,
  assetAsk,
  assetKey,
  EMPTY_ASSETS,
  eventsNote,
  fontError,
  judgePush,
  planningKey,
  posterAssets,
  rememberKey,
  SAVE_WAIT_MS,
  SEARCH_WAIT_MS,
  shownFonts,
  sizeField,
} from "./planningState";
import { ColorField, EMPTY_COLORS, Fold, HEX, KINDS, LINK_FIELDS, SIZE_FIELDS, TEXT_COLORS, type SizeKey } from "./planningFields";
import "./planning.css";

const LEAD = "Monte l’affiche de ta semaine, choisis un modèle, puis exporte-la en PNG ou envoie-la dans un salon Discord.";
const SAVED_NOTE = "Planning enregistré. Velmora le rouvrira tel quel, même après une mise à jour.";
const NO_CHANNEL = "Choisis un salon Discord.";

type FoldKey = "model" | "cells" | "text" | "week" | "logo" | "links" | "discord" | "day";


interface CategoryHit {
  id: string;
  name: string;
  art: string;
}
interface ChannelHit {
  id: string;
  login: string;
  name: string;
  avatar: string;
}
interface Search<T> {
  query: string;
  results: T[];
  searching: boolean;
  error: string;
}
const idleSearch = <T,>(query = ""): Search<T> => ({ query, results: [], searching: false, error: "" });

function replyText(reply: unknown, fallback: string): string {
  return isRecord(reply) && typeof reply.error === "string" && reply.error ? reply.error : fallback;
}

export function PlanningPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const twitchOn = state.twitch.status === "on";
  const displayName = state.twitch.displayName || "";
  const discordSettings = isRecord(state.settings.discord) ? state.settings.discord : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  const botOn = bot.status === "on";
  const channels = (Array.isArray(bot.channels) ? bot.channels.filter(isRecord) : []) as unknown as DiscordChannel[];
  const postable = channels.filter((c) => c.canSend);

  const pushedKey = planningKey(state.planning);
  const [doc, setDoc] = useState<PlanningDocument>(() => normalizePlanning(state.planning));
  const docKey = useMemo(() => JSON.stringify(normalizePlanning(doc)), [doc]);
  const sent = useRef<string[]>([]);
  const docRef = useRef(doc);
  docRef.current = doc;
  const pushedRef = useRef(pushedKey);
  pushedRef.current = pushedKey;
  const alive = useRef(true);

  const [note, setNote] = useState("");
  const [selected, setSelected] = useState(0);
  const [assets, setAssets] = useState<PosterAssets>(EMPTY_ASSETS);
  const assetsRef = useRef(assets);
  assetsRef.current = assets;
  const [imageError, setImageError] = useState("");
  const [fonts, setFonts] = useState<string[]>([]);
  const [fontFilter, setFontFilter] = useState("");
  const [fontErr, setFontErr] = useState("");
  const [category, setCategory] = useState<Search<CategoryHit>>(() => idleSearch(doc.days[0]?.categoryName ?? ""));
  const [guest, setGuest] = useState<Search<ChannelHit>>(() => idleSearch(doc.days[0]?.guestName || doc.days[0]?.guestLogin || ""));
  const [folds, setFolds] = useState<Record<FoldKey, boolean>>(() => ({
    model: false,
    cells: false,
    text: false,
    week: false,
    logo: false,
    links: false,
    discord: !text(discordSettings.planningChannelId),
    day: true,
  }));
  const flip = (key: FoldKey) => setFolds((f) => ({ ...f, [key]: !f[key] }));
  const [room, setRoom] = useState(() => {
    const guildId = text(discordSettings.planningGuildId);
    const same = !guildId || guildId === text(bot.guildId);
    return { id: same ? text(discordSettings.planningChannelId) : "", name: same ? text(discordSettings.planningChannelName) : "" };
  });
  const [message, setMessage] = useDraft(text(discordSettings.planningMessage));
  const [roomError, setRoomError] = useState("");

  const layout = useMemo(() => buildPosterLayout(doc), [doc]);
  const labels = useMemo(() => dayMeta(doc.weekStart), [doc.weekStart]);
  const sample = useMemo(() => {
    const cell = layout.cells[selected] ?? layout.cells[0];
    return cell ? placeCell(cell, layout).fonts : null;
  }, [layout, selected]);

  const change = (fields: Partial<PlanningDocument>) => {
    setDoc((d) => ({ ...d, ...fields }));
    setNote("");
  };
  const changeDay = (index: number, fields: Partial<PlanningDay>) =>
    setDoc((d) => ({ ...d, days: d.days.map((day, i) => (i === index ? { ...day, ...fields } : day)) }));
  const normalizeNow = () => setDoc((d) => normalizePlanning(d));

  const fillDayQueries = useCallback((source: PlanningDocument, index: number) => {
    const day = source.days[index];
    setCategory(idleSearch(day?.categoryName ?? ""));
    setGuest(idleSearch(day?.guestName || day?.guestLogin || ""));
  }, []);

  // --- Saving by itself, and the echo of its own saves ---------------------------------------
  const pushPlanning = useCallback((planning: PlanningDocument) => {
    sent.current = rememberKey(sent.current, planningKey(planning));
    void bridge()
      ?.call("savePlanning", { planning })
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
    const next = normalizePlanning(state.planning);
    setDoc(next);
    fillDayQueries(next, selected);
  }, [pushedKey]); // eslint-disable-line react-hooks/exhaustive-deps

  // --- Poster images -------------------------------------------------------------------------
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
  }, [aKey]);

  // --- Fonts -----------------------------------------------------------------------------------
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
  }, []);

  // --- Searches ---------------------------------------------------------------------------------
  const day = doc.days[selected] ?? doc.days[0];
  const catTrim = category.query.trim();
  const catSent = useRef("");
  useEffect(() => {
    catSent.current = "";
    if (!twitchOn || catTrim.length < 2) {
      setCategory((s) => ({ ...s, results: twitchOn ? [] : [], searching: false, error: "" }));
      return;
    }
    setCategory((s) => ({ ...s, searching: true, error: "" }));
    const query = catTrim;
    const timer = window.setTimeout(async () => {
      catSent.current = query;
      const reply = await bridge()
        ?.call<CategoryHit[]>("searchPlanningCategories", { query })
        .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : "" }));
      if (!alive.current || catSent.current !== query || !reply) return;
      if (!reply.ok) setCategory((s) => ({ ...s, searching: false, results: [], error: replyText(reply, "Recherche de catégorie impossible.") }));
      else setCategory((s) => ({ ...s, searching: false, error: "", results: Array.isArray(reply.result) ? reply.result : [] }));
    }, SEARCH_WAIT_MS);
    return () => {
      window.clearTimeout(timer);
      catSent.current = "";
    };
  }, [catTrim, twitchOn]);

  const guestTrim = guest.query.trim();
  const guestIsDay = Boolean(day) && (guestTrim === day.guestName || (day.guestLogin !== "" && guestTrim.toLowerCase() === day.guestLogin.toLowerCase()));
  const guestSent = useRef("");
  useEffect(() => {
    guestSent.current = "";
    if (!twitchOn || guestTrim.length < 2 || guestIsDay) {
      setGuest((s) => ({ ...s, results: [], searching: false, error: "" }));
      return;
    }
    setGuest((s) => ({ ...s, searching: true, error: "" }));
    const query = guestTrim;
    const timer = window.setTimeout(async () => {
      guestSent.current = query;
      const reply = await bridge()
        ?.call<ChannelHit[]>("searchPlanningChannels", { query })
        .catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : "" }));
      if (!alive.current || guestSent.current !== query || !reply) return;
      if (!reply.ok) setGuest((s) => ({ ...s, searching: false, results: [], error: replyText(reply, "Recherche de chaîne impossible.") }));
      else setGuest((s) => ({ ...s, searching: false, error: "", results: Array.isArray(reply.result) ? reply.result : [] }));
    }, SEARCH_WAIT_MS);
    return () => {
      window.clearTimeout(timer);
      guestSent.current = "";
    };
  }, [guestTrim, twitchOn, guestIsDay, selected]);

  // --- Actions ----------------------------------------------------------------------------------
  const select = (index: number) => {
    setSelected(index);
    setFolds((f) => ({ ...f, day: true }));
    fillDayQueries(docRef.current, index);
  };

  const save = async () => {
    const planning = docRef.current;
    sent.current = rememberKey(sent.current, planningKey(planning));
    const reply = await run("savePlanning", { planning });
    if (reply.ok) setNote(SAVED_NOTE);
  };

  const posterDataUrl = async (): Promise<string> => {
    const current = docRef.current;
    const reply = await bridge()
      ?.call("planningAssets", assetAsk(current))
      .catch(() => null);
    const pictures = reply && reply.ok ? posterAssets(reply.result, assetsRef.current) : assetsRef.current;
    const canvas = document.createElement("canvas");
    await drawPoster(canvas, buildPosterLayout(current), pictures);
    return canvas.toDataURL("image/png");
  };

  const exportPng = async () => {
    let dataUrl = "";
    try {
      dataUrl = await posterDataUrl();
    } catch (e) {
      setNote(e instanceof Error && e.message ? e.message : "Affiche impossible à préparer.");
      return;
    }
    const weekStart = docRef.current.weekStart;
    let payload: Record<string, unknown> = { dataUrl, weekStart };
    if (dataUrl.length > PNG_PIECE_CHARS) {
      // Over one bridge message: the picture goes first, in pieces, and the export names it.
      const pngId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
      const pieces = Math.ceil(dataUrl.length / PNG_PIECE_CHARS);
      for (let piece = 0; piece < pieces; piece++) {
        const part = await run("planningPngPiece", { id: pngId, piece, pieces, dataUrl: dataUrl.slice(piece * PNG_PIECE_CHARS, (piece + 1) * PNG_PIECE_CHARS) });
        if (!part.ok) return;
      }
      payload = { pngId, weekStart };
    }
    const reply = await run<boolean>("exportPlanningPng", payload);
    if (reply.ok && reply.result === true) setNote("PNG enregistré.");
  };

  const sendDiscord = async () => {
    if (!room.id) {
      setFolds((f) => ({ ...f, discord: true }));
      setRoomError(NO_CHANNEL);
      setNote("");
      return;
    }
    setRoomError("");
    let dataUrl = "";
    try {
      dataUrl = await posterDataUrl();
    } catch (e) {
      setRoomError(e instanceof Error && e.message ? e.message : "Affiche impossible à préparer.");
      return;
    }
    // Told here: a poster over the limit would not fit one bridge message either.
    if (((dataUrl.length - dataUrl.indexOf(",") - 1) * 3) / 4 > POSTER_LIMIT + 2) {
      setRoomError(POSTER_TOO_BIG_TEXT);
      return;
    }
    const reply = await run("sendPlanningDiscord", { dataUrl, weekStart: docRef.current.weekStart, channelId: room.id, channelName: room.name, message });
    if (reply.ok) setNote(room.name ? `Planning envoyé dans ${room.name}.` : "Planning envoyé sur Discord.");
  };

  const makeEvents = async () => {
    const reply = await run<{ created: number; skipped: number }>("discordPlanningEvents", { planning: docRef.current });
    if (reply.ok && reply.result) setNote(eventsNote(Number(reply.result.created) || 0, Number(reply.result.skipped) || 0));
  };

  const copyTemplate = async () => {
    const reply = await run("copyPlanningTemplate", { planning: docRef.current });
    if (reply.ok) setNote("Modèle copié. Tu peux le coller dans un fichier .json.");
  };

  const importTemplate = async () => {
    const reply = await run<PlanningDocument | null>("importPlanningTemplate");
    if (!reply.ok || !isRecord(reply.result) || !("days" in reply.result)) return;
    const next = normalizePlanning(reply.result);
    setDoc(next);
    setNote("Modèle importé.");
    setCategory(idleSearch());
    setGuest(idleSearch());
  };

  const addBackground = async () => {
    const reply = await run<{ id: string; width?: number; height?: number } | null>("importPlanningImage", { role: "background" });
    const answer = reply.ok ? reply.result : null;
    if (!answer || !answer.id) return;
    const fit = fitPosterSize(Number(answer.width), Number(answer.height));
    if (fit) {
      change({ backgroundImageId: answer.id, format: fit.format, width: fit.width, height: fit.height });
      setNote(`Fond ajouté. Format calé sur l’image : ${fit.width}×${fit.height}.`);
    } else {
      change({ backgroundImageId: answer.id });
      setNote("Fond ajouté.");
    }
  };

  const pickImage = async (target: "logo" | number) => {
    const reply = await run<{ id: string } | null>("importPlanningImage");
    const id = reply.ok && reply.result ? reply.result.id : "";
    if (!id) return;
    if (target === "logo") change({ logoMode: "custom", logoImageId: id });
    else changeDay(target, { imageKind: "file", imageId: id });
  };

  const chooseChannel = (value: string) => {
    const found = postable.find((c) => c.id === value);
    setRoom((r) => ({ id: value, name: found ? found.name : value === r.id ? r.name : "" }));
    setRoomError("");
  };

  const shown = shownFonts(fonts, fontFilter, doc.fontFamily);
  const sizeShown = (key: SizeKey): number => {
    if (doc[key] > 0 || key === "outlineSize") return doc[key];
    if (key === "titleSize" || key === "weekSize" || key === "headingGap") return layout[key];
    if (!sample) return 0;
    const map = { dayNameSize: sample.weekday, dateSize: sample.date, timeSize: sample.time, badgeSize: sample.badge, noteSize: sample.note } as const;
    return map[key];
  };
  const catMiss = twitchOn && !category.searching && !category.error && catTrim.length >= 2 && category.results.length === 0;
  const guestMiss = twitchOn && !guest.searching && !guest.error && guestTrim.length >= 2 && guest.results.length === 0 && !guestIsDay;
  const label = labels[selected] ?? labels[0];
  const savedChannelMissing = room.id !== "" && !postable.some((c) => c.id === room.id);

  return (
    <section className="page planning-page">
      <header className="page-head planning-head">
        <div>
          <h1>Planning</h1>
          <p className="lead">{LEAD}</p>
        </div>
        <div className="planning-actions">
          <Button tone="primary" disabled={busy} onClick={() => void save()}>
            Enregistrer
          </Button>
          <Button disabled={busy} onClick={() => void copyTemplate()}>
            Copier le modèle
          </Button>
          <Button disabled={busy} onClick={() => void importTemplate()}>
            Importer un modèle
          </Button>
          <Button disabled={busy} onClick={() => void exportPng()}>
            Exporter en PNG
          </Button>
          <Button disabled={busy} onClick={() => void sendDiscord()}>
            Envoyer sur Discord
          </Button>
        </div>
      </header>
      <ErrorNote error={error} />
      {note ? <p className="planning-note" role="status">{note}</p> : null}
      {layout.scaleNote ? <p className="hint">{layout.scaleNote}</p> : null}

      <div className="planning-layout">
        <div className="planning-editor">
          <Fold title="Modèle" open={folds.model} onFlip={() => flip("model")}>
            <div className="planning-presets">
              {PLANNING_PRESETS.map((p) => (
                <button key={p.id} type="button" className={`planning-preset${doc.preset === p.id ? " on" : ""}`} aria-pressed={doc.preset === p.id} onClick={() => change({ preset: p.id })}>
                  <strong>{p.label}</strong>
                  <small>{p.blurb}</small>
                </button>
              ))}
            </div>
            <p className="hint">PNG ou JPEG. L’image se place derrière les cases, et le format de l’affiche se cale sur elle.</p>
            <div className="planning-row">
              {assets.background ? <img className="planning-thumb" alt="Fond" src={assets.background} /> : null}
              <Button disabled={busy} onClick={() => void addBackground()}>
                {doc.backgroundImageId ? "Changer le fond" : "Ajouter un fond"}
              </Button>
              {doc.backgroundImageId ? <Button tone="ghost" onClick={() => change({ backgroundImageId: "" })}>Retirer le fond</Button> : null}
            </div>
            <Field label="Format de base">
              <Select
                value={doc.format}
                onChange={(e) => {
                  const format = e.target.value as PlanningDocument["format"];
                  if (format === "16:9") change({ format, width: 1920, height: 1080 });
                  else if (format === "9:16") change({ format, width: 1080, height: 1920 });
                  else change({ format });
                }}
              >
                <option value="16:9">16:9 · 1920×1080</option>
                <option value="9:16">9:16 · 1080×1920</option>
                <option value="custom">Personnalisé</option>
              </Select>
            </Field>
            {doc.format === "custom" ? (
              <div className="planning-pair">
                <Field label="Largeur">
                  <NumberInput min={320} max={3840} value={doc.width} onChange={(e) => change({ width: Number(e.target.value) })} onBlur={normalizeNow} />
                </Field>
                <Field label="Hauteur">
                  <NumberInput min={320} max={3840} value={doc.height} onChange={(e) => change({ height: Number(e.target.value) })} onBlur={normalizeNow} />
                </Field>
              </div>
            ) : null}
            <p className="hint">Export : {exportSize(layout.width, layout.height)} px</p>
          </Fold>

          <Fold title="Cases" open={folds.cells} onFlip={() => flip("cells")}>
            <div className="planning-pair">
              <Field label="Largeur des cases" hint="En pixels, avant réduction.">
                <NumberInput min={48} max={2400} value={doc.cellWidth} onChange={(e) => change({ cellWidth: Number(e.target.value) })} onBlur={normalizeNow} />
              </Field>
              <Field label="Hauteur des cases">
                <NumberInput min={48} max={2400} value={doc.cellHeight} onChange={(e) => change({ cellHeight: Number(e.target.value) })} onBlur={normalizeNow} />
              </Field>
            </div>
            <Field label="Image dans la case">
              <Select value={doc.imagePlace} onChange={(e) => change({ imagePlace: e.target.value as PlanningDocument["imagePlace"] })}>
                <option value="top">En haut</option>
                <option value="bottom">En bas</option>
                <option value="left">À gauche</option>
                <option value="right">À droite</option>
              </Select>
            </Field>
            <Field label="Taille de l’image" hint={`${doc.imageSize} % du bloc.`}>
              <input type="range" min={0} max={90} value={doc.imageSize} onChange={(e) => change({ imageSize: Number(e.target.value) })} />
            </Field>
            <div className="planning-pair">
              <Field label="Texte, horizontal">
                <Select value={doc.textAlign} onChange={(e) => change({ textAlign: e.target.value as PlanningDocument["textAlign"] })}>
                  <option value="left">Gauche</option>
                  <option value="center">Centre</option>
                  <option value="right">Droite</option>
                </Select>
              </Field>
              <Field label="Texte, vertical">
                <Select value={doc.textAnchor} onChange={(e) => change({ textAnchor: e.target.value as PlanningDocument["textAnchor"] })}>
                  <option value="top">Haut</option>
                  <option value="center">Milieu</option>
                  <option value="bottom">Bas</option>
                </Select>
              </Field>
            </div>
          </Fold>

          <Fold title="Textes" open={folds.text} onFlip={() => flip("text")}>
            <Field label="Titre">
              <TextInput maxLength={80} value={doc.title} onChange={(e) => change({ title: e.target.value })} />
            </Field>
            <div className="planning-sizes">
              {SIZE_FIELDS.map((f) => (
                <Field key={f.key} label={f.label} hint={f.hint}>
                  <NumberInput emptyOk min={0} max={f.max} value={sizeShown(f.key)} onChange={(e) => change({ [f.key]: sizeField(e.target.value, f.max) } as Partial<PlanningDocument>)} />
                </Field>
              ))}
            </div>
            <Field label="Couleur du contour">
              <input type="color" value={HEX.test(doc.outlineColor) ? doc.outlineColor : "#000000"} onChange={(e) => change({ outlineColor: e.target.value })} />
            </Field>
            <p className="hint">Couleurs. La croix reprend celle du modèle.</p>
            <div className="planning-colors">
              {TEXT_COLORS.map(([key, name]) => (
                <ColorField
                  key={key}
                  label={name}
                  value={doc.colors?.[key] ?? ""}
                  resolved={layout.colors[key]}
                  onChange={(next) => change({ colors: { ...(doc.colors ?? EMPTY_COLORS), [key]: next } })}
                />
              ))}
            </div>
            <Field label="Police installée sur ce PC" hint={doc.fontFamily}>
              <TextInput value={fontFilter} placeholder={fonts.length ? "Filtrer…" : "Lecture des polices…"} onChange={(e) => setFontFilter(e.target.value)} />
            </Field>
            {fontErr ? <p className="error">{fontErr}</p> : null}
            {!fonts.length && !fontErr ? <p className="hint">Lecture des polices installées…</p> : null}
            {shown.length ? (
              <div className="planning-fonts" aria-label="Polices">
                {shown.map((family) => (
                  <button
                    key={family}
                    type="button"
                    className={`planning-font${doc.fontFamily === family ? " on" : ""}`}
                    aria-pressed={doc.fontFamily === family}
                    style={{ fontFamily: `"${family.replace(/["\\]/g, "")}", sans-serif` }}
                    onClick={() => change({ fontFamily: family })}
                  >
                    {family}
                  </button>
                ))}
              </div>
            ) : null}
          </Fold>

          <Fold title="Logo" open={folds.logo} onFlip={() => flip("logo")}>
            <Field label="Source">
              <Select value={doc.logoMode} onChange={(e) => change({ logoMode: e.target.value as PlanningDocument["logoMode"] })}>
                <option value="none">Aucun</option>
                <option value="twitch">Profil Twitch</option>
                <option value="custom">Image importée</option>
              </Select>
            </Field>
            {doc.logoMode === "twitch" && !twitchOn ? <p className="hint">Connecte Twitch pour utiliser ta photo de profil.</p> : null}
            {doc.logoMode !== "none" ? (
              <Field label="Taille de l’image de profil" hint="Pixels sur l’affiche.">
                <NumberInput emptyOk min={0} max={720} value={doc.logoSize || layout.logoSize} onChange={(e) => change({ logoSize: sizeField(e.target.value, 720) })} />
              </Field>
            ) : null}
            <Field label="Nom à côté du logo" hint="Il se place contre l’image de profil.">
              <TextInput maxLength={40} value={doc.streamerName} placeholder={displayName || "Ton nom"} onChange={(e) => change({ streamerName: e.target.value })} />
            </Field>
            {displayName && displayName !== doc.streamerName.trim() ? (
              <Button tone="ghost" onClick={() => change({ streamerName: displayName })}>
                Utiliser {displayName}
              </Button>
            ) : null}
            {doc.logoMode === "custom" ? (
              <div className="planning-row">
                {assets.logo ? <img className="planning-thumb round" alt="Logo" src={assets.logo} /> : null}
                <Button disabled={busy} onClick={() => void pickImage("logo")}>
                  Choisir une image
                </Button>
                <Button tone="ghost" onClick={() => change({ logoImageId: "", logoMode: "none" })}>
                  Retirer
                </Button>
              </div>
            ) : null}
          </Fold>

          <Fold title="Liens" open={folds.links} onFlip={() => flip("links")}>
            <p className="hint">Seuls les champs remplis apparaissent sur l’affiche.</p>
            <div className="planning-pair wrap">
              {LINK_FIELDS.map((f) => (
                <Field key={f.key} label={f.label} hint={f.hint}>
                  <TextInput maxLength={f.max} placeholder={f.placeholder} value={doc.links[f.key]} onChange={(e) => change({ links: { ...doc.links, [f.key]: e.target.value } })} />
                </Field>
              ))}
            </div>
          </Fold>

          <Fold title="Discord" open={folds.discord} onFlip={() => flip("discord")}>
            <p className="hint">Le bot Velmora poste l’affiche dans le salon que tu choisis. Le salon reste mémorisé pour la prochaine semaine.</p>
            {!botOn ? (
              <p className="planning-warn">Velmora n’est relié à aucun serveur Discord. Ajoute-le dans Réglages, Connexions.</p>
            ) : (
              <>
                <p>Serveur : {text(bot.guildName)}</p>
                <div className="planning-row">
                  <Field label="Salon">
                    <Select aria-label="Salon" value={room.id} onChange={(e) => chooseChannel(e.target.value)}>
                      <option value="">Choisir un salon</option>
                      {savedChannelMissing ? <option value={room.id}>#{room.name || "Salon enregistré"}</option> : null}
                      {postable.map((c) => (
                        <option key={c.id} value={c.id}>
                          #{c.name}
                        </option>
                      ))}
                    </Select>
                  </Field>
                  <Button disabled={busy} onClick={() => void run("refreshDiscordChannels")}>
                    Recharger
                  </Button>
                </div>
              </>
            )}
            <Field label="Message" hint="Optionnel. @everyone tague tout le salon.">
              <Area rows={3} maxLength={2000} value={message} onChange={(e) => setMessage(e.target.value)} />
            </Field>
            {roomError ? <p className="error">{roomError}</p> : null}
            <div className="planning-row">
              <Button tone="primary" disabled={busy || !botOn} onClick={() => void sendDiscord()}>
                Envoyer cette affiche
              </Button>
              <Button disabled={busy || !botOn} onClick={() => void makeEvents()}>
                Créer les évènements Discord
              </Button>
            </div>
          </Fold>

          <Fold title="Semaine" open={folds.week} onFlip={() => flip("week")}>
            <p>{weekRangeLabel(doc.weekStart)}</p>
            <div className="planning-row">
              <Button onClick={() => change({ weekStart: shiftWeek(doc.weekStart, -1) })}>Précédente</Button>
              <Button onClick={() => change({ weekStart: shiftWeek(doc.weekStart, 1) })}>Suivante</Button>
              <Button onClick={() => change({ weekStart: currentWeekStart() })}>Cette semaine</Button>
            </div>
          </Fold>

          <div className="planning-days" role="group" aria-label="Jours">
            {labels.map((l, i) => (
              <button key={i} type="button" className={`planning-day${i === selected ? " on" : ""}`} aria-pressed={i === selected} title={`${l.weekday} ${l.dateLabel}`} onClick={() => select(i)}>
                <strong>{l.weekday}</strong>
                <small>{l.dateLabel}</small>
              </button>
            ))}
          </div>

          {day && label ? (
            <Fold title={`${label.weekday} · ${label.dateLabel}`} open={folds.day} onFlip={() => flip("day")}>
              <div className="planning-pair">
                <Field label="Horaire ou texte">
                  <TextInput maxLength={40} placeholder="20:00 – 23:00" value={day.timeText} onChange={(e) => changeDay(selected, { timeText: e.target.value })} />
                </Field>
                <Field label="Type">
                  <Select value={day.kind} onChange={(e) => changeDay(selected, { kind: e.target.value as DayKind })}>
                    {KINDS.map(([k, name]) => (
                      <option key={k} value={k}>
                        {name}
                      </option>
                    ))}
                  </Select>
                </Field>
              </div>
              <Field label="Texte sur l’image" hint="Infos du live ou de la vidéo. Le texte se pose au milieu de l’image du jeu.">
                <TextInput maxLength={90} placeholder="Ranked, soirée film, chapitre 4…" value={day.note} onChange={(e) => changeDay(selected, { note: e.target.value })} />
              </Field>
              <div className="planning-row">
                {assets.days[selected] ? <img className="planning-thumb" alt="Image du jour" src={assets.days[selected]} /> : null}
                <Button disabled={busy} onClick={() => void pickImage(selected)}>
                  Choisir une image
                </Button>
                <Button tone="ghost" onClick={() => changeDay(selected, { imageKind: "none", imageId: "", categoryId: "", categoryName: "" })}>
                  Retirer l’image
                </Button>
                <span className="hint">
                  {day.imageKind === "category" && day.categoryName ? `Catégorie : ${day.categoryName}` : day.imageKind === "file" && day.imageId ? "Image perso" : ""}
                </span>
              </div>
              {imageError ? <p className="error">{imageError}</p> : null}
              <Field label="Catégorie Twitch" hint={twitchOn ? "Les propositions apparaissent pendant la saisie." : "Connecte Twitch pour chercher une catégorie."}>
                <TextInput disabled={!twitchOn} placeholder="Just Chatting, Minecraft…" value={category.query} onChange={(e) => setCategory((s) => ({ ...s, query: e.target.value, results: [] }))} />
              </Field>
              {category.searching ? <p className="hint">Recherche des catégories…</p> : null}
              {category.error ? <p className="error">{category.error}</p> : null}
              {catMiss ? <p className="hint">Aucune catégorie pour « {catTrim} ».</p> : null}
              {category.results.length ? (
                <div className="planning-hits">
                  {category.results.map((hit) => (
                    <button
                      key={hit.id}
                      type="button"
                      className="planning-hit"
                      onClick={() => {
                        changeDay(selected, { imageKind: "category", categoryId: hit.id, categoryName: hit.name, imageId: "" });
                        setCategory(idleSearch(hit.name));
                      }}
                    >
                      {hit.art ? <img alt="" src={hit.art} /> : <span className="planning-hit-blank" />}
                      <span>{hit.name}</span>
                    </button>
                  ))}
                </div>
              ) : null}
              <Field label="Co-stream" hint={twitchOn ? "Photo et nom Twitch du partenaire, dans la case du jour." : "Connecte Twitch pour chercher une chaîne."}>
                <TextInput
                  disabled={!twitchOn}
                  placeholder="Pseudo Twitch"
                  value={guest.query}
                  onChange={(e) => {
                    const query = e.target.value;
                    setGuest((s) => ({ ...s, query, results: [] }));
                    if (!query.trim()) changeDay(selected, { guestId: "", guestLogin: "", guestName: "" });
                  }}
                />
              </Field>
              {day.guestName || day.guestLogin ? (
                <div className="planning-row">
                  {assets.guests[selected] ? <img className="planning-thumb round" alt="" src={assets.guests[selected]} /> : null}
                  <span>
                    {day.guestName}
                    {day.guestLogin ? ` · @${day.guestLogin}` : ""}
                  </span>
                  <Button
                    tone="ghost"
                    onClick={() => {
                      changeDay(selected, { guestId: "", guestLogin: "", guestName: "" });
                      setGuest(idleSearch());
                    }}
                  >
                    Retirer
                  </Button>
                </div>
              ) : null}
              {guest.searching ? <p className="hint">Recherche des chaînes…</p> : null}
              {guest.error ? <p className="error">{guest.error}</p> : null}
              {guestMiss ? <p className="hint">Aucune chaîne pour « {guestTrim} ».</p> : null}
              {guest.results.length ? (
                <div className="planning-hits">
                  {guest.results.map((hit) => (
                    <button
                      key={hit.id}
                      type="button"
                      className="planning-hit"
                      onClick={() => {
                        changeDay(selected, { guestId: hit.id, guestLogin: hit.login, guestName: hit.name });
                        setGuest(idleSearch(hit.name));
                      }}
                    >
                      {hit.avatar ? <img className="round" alt="" src={hit.avatar} /> : <span className="planning-hit-blank round" />}
                      <span>{hit.name}</span>
                    </button>
                  ))}
                </div>
              ) : null}
            </Fold>
          ) : null}
        </div>

        <aside className="planning-preview">
          <h2>Aperçu</h2>
          <p className="hint">
            Aperçu réduit. Le PNG exporté fait {exportSize(layout.width, layout.height)}.
          </p>
          <PosterStage layout={layout} assets={assets} selected={selected} onSelect={select} />
        </aside>
      </div>
    </section>
  );
}

/** The size of the PNG written: the poster at the export scale of the drawing. */
function exportSize(width: number, height: number): string {
  const s = exportScale(width, height);
  return `${Math.max(1, Math.round(width * s))}×${Math.max(1, Math.round(height * s))}`;
}
