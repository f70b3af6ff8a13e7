// What the planning page's buttons do: save at once, the poster drawn and written as a PNG file
// or sent to a Discord channel, the week's Discord events, the template copied or imported, and
// the pictures chosen for the background, the logo or a day.

import type { Dispatch, MutableRefObject, SetStateAction } from "react";
import { isRecord } from "../../../../shared/clean";
import type { DiscordChannel } from "../../../../shared/discordWire";
import { fitPosterSize, normalizePlanning, type PlanningDay, type PlanningDocument } from "../../../../shared/planning";
import { POSTER_LIMIT, POSTER_TOO_BIG_TEXT } from "../../../../shared/planningPng";
import { buildPosterLayout } from "../../../../shared/posterLayout";
import { drawPoster, type PosterAssets } from "../../planning/drawPoster";
import { PNG_PIECE_CHARS } from "../../planning/posterPng";
import { bridge, type CallHook } from "../../ui";
import { assetAsk, eventsNote, planningKey, posterAssets, rememberKey } from "./planningState";
import { idleSearch, type DaySearches } from "./usePlanningDoc";

const SAVED_NOTE = "Planning enregistré. Velmora le rouvrira tel quel, même après une mise à jour.";
const NO_CHANNEL = "Choisis un salon Discord.";

/**
 * An empty id means that no channel is chosen. The name is kept beside it so the channel can still
 * be shown when the bot's list does not contain it.
 */
export interface Room {
  id: string;
  name: string;
}

/**
 * Two kinds of input meet here. The refs are read when a handler runs, while room, message and
 * postable are fixed values from the render that built the actions.
 */
export interface PlanningActionDeps {
  run: CallHook["run"];
  docRef: MutableRefObject<PlanningDocument>;
  /**
   * Keys of documents handed over for saving. save adds to this list and replaces it with a new
   * array from rememberKey.
   */
  sent: MutableRefObject<string[]>;
  assetsRef: MutableRefObject<PosterAssets>;
  setDoc: Dispatch<SetStateAction<PlanningDocument>>;
  setNote: (note: string) => void;
  change: (fields: Partial<PlanningDocument>) => void;
  changeDay: (index: number, fields: Partial<PlanningDay>) => void;
  searches: DaySearches;
  room: Room;
  setRoom: Dispatch<SetStateAction<Room>>;
  setRoomError: (text: string) => void;
  message: string;
  postable: DiscordChannel[];
  /** Opens the Discord fold, where a missing channel is chosen. */
  openDiscord: () => void;
}

/**
 * Returns handlers that close over the deps. Bridge calls go through run, except the picture
 * lookup in posterDataUrl, which calls the bridge directly so that its failure can be absorbed
 * there.
 */
export function planningActions(p: PlanningActionDeps) {
  const { run, docRef, sent, assetsRef, setNote, change, room, setRoomError } = p;

  const save = async () => {
    const planning = docRef.current;
    // Recorded before the call starts, so the key is already in the list while the save is still
    // pending.
    sent.current = rememberKey(sent.current, planningKey(planning));
    const reply = await run("savePlanning", { planning });
    if (reply.ok) setNote(SAVED_NOTE);
  };

  // Draws the poster on a canvas of its own, not on the preview. The document is read once, so an
  // edit made while the pictures load cannot mix one document's pictures with another's layout.
  // Drawing errors are left to the callers, which both catch them.
  const posterDataUrl = async (): Promise<string> => {
    const current = docRef.current;
    const reply = await bridge()
      ?.call("planningAssets", assetAsk(current))
      .catch(() => null);
    // With no bridge, a rejected call or a refused reply, the pictures already loaded for the
    // preview are used, so a failed lookup alone does not stop the export.
    const pictures = reply && reply.ok ? posterAssets(reply.result, assetsRef.current) : assetsRef.current;
    const canvas = document.createElement("canvas");
    await drawPoster(canvas, buildPosterLayout(current), pictures);
    return canvas.toDataURL("image/png");
  };

  // Draws first, then sends the picture whole or in pieces, then asks for the file to be written.
  // A failure at one stage ends the export before the next.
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
      // Rounded up so the remainder gets a piece. With a limit of 1000, a text of 2500 characters
      // makes 3 pieces, and slice ends the last one at 500.
      const pieces = Math.ceil(dataUrl.length / PNG_PIECE_CHARS);
      for (let piece = 0; piece < pieces; piece++) {
        // Awaited one at a time, so pieces leave in order. Each carries its index and the total
        // beside the shared id.
        const part = await run("planningPngPiece", { id: pngId, piece, pieces, dataUrl: dataUrl.slice(piece * PNG_PIECE_CHARS, (piece + 1) * PNG_PIECE_CHARS) });
        // One refused piece ends the export, since the final call would otherwise name an
        // incomplete picture.
        if (!part.ok) return;
      }
      // The final message carries the id in place of the picture, which keeps it small.
      payload = { pngId, weekStart };
    }
    const reply = await run<boolean>("exportPlanningPng", payload);
    // A reply can be ok without the result being true. In that case no success note is shown.
    if (reply.ok && reply.result === true) setNote("PNG enregistré.");
  };

  // The channel is checked before drawing, so a missing one costs no work. Errors go to roomError,
  // which DiscordFold displays, and that is why the fold is opened for the missing channel.
  const sendDiscord = async () => {
    if (!room.id) {
      p.openDiscord();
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
      // Base64 holds 3 bytes in 4 characters, counted after the comma of the data URL: 4000
      // characters stand for 3000 bytes. Padding can make this figure up to 2 bytes too high,
      // hence the 2 added to the limit.
      setRoomError(POSTER_TOO_BIG_TEXT);
      return;
    }
    const reply = await run("sendPlanningDiscord", { dataUrl, weekStart: docRef.current.weekStart, channelId: room.id, channelName: room.name, message: p.message });
    if (reply.ok) setNote(room.name ? `Planning envoyé dans ${room.name}.` : "Planning envoyé sur Discord.");
  };

  const makeEvents = async () => {
    const reply = await run<{ created: number; skipped: number }>("discordPlanningEvents", { planning: docRef.current });
    // A missing or non-numeric count becomes 0, so the note never shows NaN.
    if (reply.ok && reply.result) setNote(eventsNote(Number(reply.result.created) || 0, Number(reply.result.skipped) || 0));
  };

  const copyTemplate = async () => {
    const reply = await run("copyPlanningTemplate", { planning: docRef.current });
    if (reply.ok) setNote("Modèle copié. Tu peux le coller dans un fichier .json.");
  };

  // The reply must be a record with a days field; a null result leaves the page untouched. The
  // template is normalized before it replaces the whole document.
  const importTemplate = async () => {
    const reply = await run<PlanningDocument | null>("importPlanningTemplate");
    if (!reply.ok || !isRecord(reply.result) || !("days" in reply.result)) return;
    const next = normalizePlanning(reply.result);
    p.setDoc(next);
    setNote("Modèle importé.");
    // The search boxes still hold text typed for the previous document, so both go back to idle.
    p.searches.setCategory(idleSearch());
    p.searches.setGuest(idleSearch());
  };

  const addBackground = async () => {
    const reply = await run<{ id: string; width?: number; height?: number } | null>("importPlanningImage", { role: "background" });
    const answer = reply.ok ? reply.result : null;
    if (!answer || !answer.id) return;
    // A missing width or height turns into NaN here. When no fit comes back, only the picture is
    // changed and the poster keeps its format.
    const fit = fitPosterSize(Number(answer.width), Number(answer.height));
    if (fit) {
      // Picture, format and size go in one change, so no render sees the new background with the
      // old size. The note comes after it because change clears the note.
      change({ backgroundImageId: answer.id, format: fit.format, width: fit.width, height: fit.height });
      setNote(`Fond ajouté. Format calé sur l’image : ${fit.width}×${fit.height}.`);
    } else {
      change({ backgroundImageId: answer.id });
      setNote("Fond ajouté.");
    }
  };

  // The target is the logo or a day's index. The mode or image kind is set together with the id,
  // so the poster switches to the chosen picture at once.
  const pickImage = async (target: "logo" | number) => {
    const reply = await run<{ id: string } | null>("importPlanningImage");
    const id = reply.ok && reply.result ? reply.result.id : "";
    if (!id) return;
    if (target === "logo") change({ logoMode: "custom", logoImageId: id });
    else p.changeDay(target, { imageKind: "file", imageId: id });
  };

  const chooseChannel = (value: string) => {
    const found = p.postable.find((c) => c.id === value);
    // Picking the saved channel again keeps its known name even when it is not in the list.
    // Another id that is not found gets an empty name, and sendDiscord then uses its general
    // wording.
    p.setRoom((r) => ({ id: value, name: found ? found.name : value === r.id ? r.name : "" }));
    setRoomError("");
  };

  return { save, exportPng, sendDiscord, makeEvents, copyTemplate, importTemplate, addBackground, pickImage, chooseChannel };
}

/**
 * Derived from the returned object, so a handler added there is typed for PlanningHead without a
 * second list to maintain.
 */
export type PlanningActions = ReturnType<typeof planningActions>;
