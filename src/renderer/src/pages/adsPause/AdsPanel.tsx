// The ads card (the control room's "Pubs" block) and the ads settings of Le live → Pubs.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { AD_LENGTHS, ADS_RECONNECT_NOTICE, adDuration, adsAccess, adsDetails, adsHeadline, adsView, normalizeAdsSettings, type AdsSettings } from "../../../../shared/ads";
import { TagInput } from "../../TagInput";
import { ask, Button, Field, Select, TextInput, Toggle, useCall, useNow } from "../../ui";
import { adsLiveOf, sceneOptions } from "../liveToolsView";
import { BreakCard, BreakFormEnd, useBreakForm } from "./breakParts";
import "../liveTools.css";

/**
 * Draws the live ads card from the shared state and sends the snooze, run and refresh commands.
 * The phase is worked out on each render from the ads data and the current time, and that phase
 * decides which buttons are enabled and how the card is styled. Without ads permission it shrinks
 * to a single notice with no buttons.
 */
export function AdsCard({ state }: { state: PublicState }) {
  const call = useCall();
  const now = useNow();
  // Chosen ad length in seconds, held as a number. The select works with strings, so the value is
  // converted both ways. It lives only in this component and is lost when the card unmounts.
  const [length, setLength] = useState(60);
  const ads = adsLiveOf(state.adsLive);
  // The strict comparison makes a missing or unknown live status count as offline, which disables
  // the buttons below.
  const live = state.twitch.live === true;
  const view = adsView(ads, now);
  // A running phase counts only while the stream is live, so offline ads data cannot style the
  // card as running.
  const running = live && view.phase === "running";
  // The limit is inclusive: with an ad scheduled, nextIn at 60 marks the card as near and 61 does
  // not. The null check keeps an unknown time from being compared.
  const near = view.phase === "scheduled" && view.nextIn !== null && view.nextIn <= 60;
  const busy = call.busy;

  // This return has to stay below the hooks above, because React needs the same hooks to run in
  // the same order on every render, whether or not ads are allowed.
  if (!ads.allowed) {
    return (
      <BreakCard title="Pubs" className="break-card ads-card">
        {adsAccess(false, state.twitch.status) === "reconnect" ? <p className="lt-note warn">{ADS_RECONNECT_NOTICE}</p> : <p className="hint">Connecte Twitch pour suivre les pubs.</p>}
      </BreakCard>
    );
  }
  const details = adsDetails(live, ads, now);
  // Empty class names are filtered out, so a scheduled ad with nextIn at 45 gives "break-card
  // ads-card near". All three commands go through the same call object, so one in progress
  // disables every control, and its error shows on the card. Snoozing also needs a scheduled ad
  // and at least one snooze left.
  return (
    <BreakCard title="Pubs" className={["break-card", "ads-card", running ? "running" : "", near ? "near" : ""].filter(Boolean).join(" ")} error={call.error}>
      <p className="break-headline">{adsHeadline(live, ads, now)}</p>
      {details ? <p className="hint">{details}</p> : null}
      {ads.error ? <p className="lt-note bad">{ads.error}</p> : null}
      <div className="lt-actions">
        <Button disabled={busy || !live || view.phase !== "scheduled" || ads.snoozeCount <= 0} onClick={() => void call.run("adsSnooze")}>
          Repousser
        </Button>
        <Select aria-label="Durée de la pub" value={String(length)} disabled={busy || !live} onChange={(event) => setLength(Number(event.target.value))} className="ad-length">
          {AD_LENGTHS.map((sec) => (
            <option key={sec} value={sec}>
              {adDuration(sec)}
            </option>
          ))}
        </Select>
        <Button
          tone="primary"
          disabled={busy || !live || running}
          onClick={() => {
            // Refusing the confirmation sends nothing. The length goes along in seconds, as
            // selected.
            if (ask(`Lancer une pub de ${adDuration(length)} maintenant ?`)) void call.run("adsRun", { length });
          }}
        >
          Lancer maintenant
        </Button>
        <Button tone="ghost" disabled={busy || !live} onClick={() => void call.run("adsRefresh")}>
          Actualiser
        </Button>
      </div>
    </BreakCard>
  );
}

export function AdsSettingsPanel({ state }: { state: PublicState }) {
  // Saved settings are normalized before they seed the form, so the fields below can read the
  // draft directly. Edits go through set into the draft, and the same form object is handed to
  // BreakFormEnd at the bottom.
  const form = useBreakForm<AdsSettings>(normalizeAdsSettings(state.ads), "saveAds", "ads");
  const { draft, set } = form;
  // Before any login the ads card above already asks to connect Twitch.
  const reconnect = adsAccess(adsLiveOf(state.adsLive).allowed, state.twitch.status) === "reconnect";
  // OBS state or its scene list may be absent, in which case an empty list is used. The draft's
  // scene is passed to sceneOptions separately, so it is known there even then.
  const scenes = Array.isArray(state.obs?.scenes) ? state.obs.scenes : [];

  // Clearing the seconds field stores 0, since Number("") is 0, and that is the value meaning no
  // warning before the ad.
  return (
    <div className="break-settings">
      {reconnect ? <p className="lt-note warn">{ADS_RECONNECT_NOTICE}</p> : null}
      <BreakCard title="Messages au tchat">
        <p className="hint">{"Un message vide n’est pas envoyé. Tape « { » pour les tags : {temps} avant la pub, {duree} de la pub, {game}…"}</p>
        <Field label="Prévenir avant la pub (secondes)" hint="0 : pas de message avant la pub.">
          <TextInput type="number" min={0} max={600} value={draft.warnSec} onChange={(event) => set("warnSec", Number(event.target.value))} className="narrow" />
        </Field>
        <Field label="Avant la pub">
          <TagInput value={draft.warnText} maxLength={400} context="ads-warn" rows={2} onChange={(text) => set("warnText", text)} />
        </Field>
        <Field label="Au début de la pub">
          <TagInput value={draft.startText} maxLength={400} context="ads-start" rows={2} onChange={(text) => set("startText", text)} />
        </Field>
        <Field label="À la fin de la pub">
          <TagInput value={draft.endText} maxLength={400} context="ads-end" rows={2} onChange={(text) => set("endText", text)} />
        </Field>
      </BreakCard>
      <BreakCard title="Pendant la pub">
        <Field label="Scène OBS pendant la pub" hint="Velmora revient sur la scène d’avant à la fin, sauf si tu en as changé entre-temps.">
          <Select value={draft.scene} onChange={(event) => set("scene", event.target.value)}>
            {sceneOptions(draft.scene, scenes).map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </Select>
        </Field>
        <Toggle checked={draft.showOnPanel} onChange={(on) => set("showOnPanel", on)} label="Panneau modo : compte à rebours et bouton « Repousser »" />
        <p className="hint">Le widget « Pubs » de l’onglet Overlay affiche « Pub dans 0:30 » puis « Pub en cours ». La carte Pubs de la Régie permet de repousser ou de lancer une pub.</p>
      </BreakCard>
      <BreakFormEnd form={form} />
    </div>
  );
}

/** Le live → Pubs: the card on top while the control room is not there to hold it, then the settings. */
export function AdsPage({ state }: { state: PublicState }) {
  // Both parts read the same state but share nothing else: the length picked in the card is not
  // part of the settings draft.
  return (
    <div className="break-page">
      <AdsCard state={state} />
      <AdsSettingsPanel state={state} />
    </div>
  );
}
