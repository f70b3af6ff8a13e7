// Field editors of four widget kinds: music with its visualiser, the quest flow, the Discord
// voice channel and the channel's clips. The first two edit the draft; the Discord and clips
// fields act at once through engine calls, since what they change is not part of the widget.

import { useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { defaultOverlaySettings, settingShown, settingsFor } from "../../../../shared/overlaySettings";
import { defaultMusicOptions, type MusicWidgetOptions, type OverlayWidget, type OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { Button, ErrorNote, Field, openPage, Select, Toggle, useCall } from "../../ui";
import { ClampedNumber, ColorField, Fold, Segmented } from "./fields";
import { settingValue, SettingField } from "./themeFields";

/**
 * Each control reports a patch holding only the key it changes, so the caller must merge it into
 * the current options. Controls that depend on a switch are hidden while it is off, but their
 * values are not reset: turning the cover off reports only cover, and the chosen shape is still
 * there when it comes back on.
 */
export function MusicFields({ music, accent, onChange }: { music: MusicWidgetOptions | undefined; accent: string; onChange: (patch: Partial<MusicWidgetOptions>) => void }) {
  // The defaults are only used for display. Nothing is reported until a control changes, and then
  // only that key, so the merging side has to supply the remaining options when music was
  // undefined.
  const m = music ?? defaultMusicOptions();
  return (
    <div className="kind-fields">
      <p className="subhead">Texte</p>
      <Segmented
        label="Titre et artiste"
        value={m.layout}
        options={[
          { value: "stack", label: "Sur deux lignes" },
          { value: "line", label: "Sur une ligne : Titre — Artiste" },
        ]}
        onChange={(layout) => onChange({ layout })}
      />
      <Segmented
        label="Ligne du haut"
        value={m.kicker}
        options={[
          { value: "auto", label: "« En lecture » / « Demandé par… »" },
          { value: "none", label: "Aucune" },
        ]}
        onChange={(kicker) => onChange({ kicker })}
      />
      <div className="toggles">
        {m.layout === "stack" ? <Toggle checked={m.sameSize} label="Titre et artiste de la même taille" onChange={(sameSize) => onChange({ sameSize })} /> : null}
        <Toggle checked={m.scroll} label="Faire défiler le texte trop long" onChange={(scroll) => onChange({ scroll })} />
      </div>
      <p className="hint">Un texte mis dans « Titre affiché » (Texte, plus bas) remplace la ligne du haut. Sans défilement, le texte trop long finit par « … ».</p>
      <p className="subhead">Pochette</p>
      <Toggle checked={m.cover} label="Afficher la pochette" onChange={(cover) => onChange({ cover })} />
      {m.cover ? (
        <Segmented
          label="Forme"
          value={m.coverShape}
          options={[
            { value: "rounded", label: "Coins arrondis" },
            { value: "square", label: "Carrée" },
            { value: "circle", label: "Ronde" },
          ]}
          onChange={(coverShape) => onChange({ coverShape })}
        />
      ) : null}
      <p className="subhead">Visualiseur</p>
      <Toggle checked={m.viz} label="Afficher les barres" onChange={(viz) => onChange({ viz })} />
      {m.viz ? (
        <>
          <Segmented
            label="Place"
            value={m.vizPlace}
            options={[
              { value: "below", label: "Sous le texte" },
              { value: "right", label: "À droite du texte" },
              { value: "behind", label: "En fond, derrière le texte" },
            ]}
            onChange={(vizPlace) => onChange({ vizPlace })}
          />
          <div className="grid2">
            <Field label="Nombre de barres">
              <Select value={m.bars} onChange={(e) => onChange({ bars: Number(e.target.value) as MusicWidgetOptions["bars"] })}>
                {[16, 24, 32, 48].map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </Select>
            </Field>
            <ClampedNumber label="Écart entre les barres (px)" value={m.barGap} min={0} max={12} onChange={(barGap) => onChange({ barGap: Math.round(barGap) })} />
            <ColorField label="Couleur des barres" value={m.barColor} fallback={accent} onChange={(barColor) => onChange({ barColor })} />
          </div>
          <Toggle checked={m.mirror} label="En miroir (graves au centre)" onChange={(mirror) => onChange({ mirror })} />
          <p className="hint">Sans couleur choisie, les barres prennent un dégradé de la couleur d’accent.</p>
        </>
      ) : null}
    </div>
  );
}

/**
 * The id builds the keys of a step's own settings, such as flow.walk, flow.walkZone and
 * flow.walkH, while the prefix selects the rows borrowed from the matching widget kind, such as
 * those starting with "walkers.". Changing either one without the setting rows makes fields vanish
 * silently. The array order is the order of the toggles and folds on screen.
 */
export const FLOW_STEPS = [
  { id: "walk", label: "Promenade", icon: "🚶", prefix: "walkers." },
  { id: "recruit", label: "Recrutement", icon: "🛡️", prefix: "recruit." },
  { id: "fight", label: "Combat", icon: "🐉", prefix: "quest." },
] as const;

/**
 * The form is driven by the rows of settingsFor("questflow"): the toggles come first, then one
 * fold for each step that is switched on. Unticking a step only hides its fold; its other settings
 * stay in the record.
 */
export function QuestFlowFields({
  widget,
  onOptions,
  onTest,
  onReactions,
}: {
  widget: OverlayWidget;
  onOptions: (patch: Partial<OverlayWidgetOptions>) => void;
  onTest: () => void;
  onReactions: () => void;
}) {
  // A widget without settings is shown with the defaults, and its first edit reports those
  // defaults together with the changed key.
  const settings = widget.options.settings ?? defaultOverlaySettings();
  const rows = settingsFor("questflow");
  // Draws the editor of one setting by key, or nothing when no row has that key, so callers can
  // ask for a field without checking first. The change reports the whole settings record with one
  // key replaced; sending the key alone would depend on the receiver merging nested objects.
  const field = (key: string) => {
    const row = rows.find((r) => r.key === key);
    return row ? <SettingField key={key} setting={row} value={settingValue(widget, row)} onChange={(v) => onOptions({ settings: { ...settings, [key]: v } })} /> : null;
  };
  // A step with no stored value counts as on. With flow.walk at 0 and flow.recruit absent, the
  // walk is off and recruitment is on.
  const on = (step: string) => Number(settings[`flow.${step}`] ?? 1) === 1;
  const steps = FLOW_STEPS.filter((s) => on(s.id));
  return (
    <div className="kind-fields">
      <p className="hint">
        Un boss arrive : les promeneurs s’en vont, puis le recrutement, puis le combat. Les résultats restent un moment, puis la promenade revient. Une étape
        décochée est sautée. Place le widget sur tout l’écran : chaque étape a sa place dans le cadre.
      </p>
      <div className="toggles">{FLOW_STEPS.map((s) => field(`flow.${s.id}`))}</div>
      {steps.length === 0 ? <p className="warn-note">Coche au moins une étape : sinon le widget ne montre rien.</p> : null}
      {steps.map((step) => {
        // Rows hidden by settingShown under the current settings are left out, so changing one
        // setting can make others of the same step appear or disappear.
        const own = rows.filter((r) => r.key.startsWith(step.prefix) && settingShown(r, settings));
        const grid = own.filter((r) => r.type === "number" || r.type === "choice");
        // The exact complement of the grid filter, so a row of a new type lands here instead of
        // being lost.
        const wide = own.filter((r) => r.type !== "number" && r.type !== "choice");
        // Falls back from the stored value to the row's default, then to "full". The height field
        // is drawn only for a zone other than "full", so this must resolve to the value the zone
        // field is showing.
        const zone = String(settings[`flow.${step.id}Zone`] ?? rows.find((r) => r.key === `flow.${step.id}Zone`)?.value ?? "full");
        return (
          <Fold key={step.id} title={`${step.icon} ${step.label}`}>
            <div className="grid2">
              {field(`flow.${step.id}Zone`)}
              {zone !== "full" ? field(`flow.${step.id}H`) : null}
              {step.id === "fight" ? field("flow.result") : null}
              {grid.map((r) => field(r.key))}
            </div>
            {wide.length ? <div className="wide">{wide.map((r) => field(r.key))}</div> : null}
            {step.id === "walk" ? (
              <p className="hint">
                Les réactions des personnages (raid, sub, Vision…) se choisissent dans l’onglet Réactions.{" "}
                <Button tone="ghost" className="mini" onClick={onReactions}>
                  Ouvrir les Réactions
                </Button>
              </p>
            ) : null}
          </Fold>
        );
      })}
      {field("flow.preview")}
      <Button title="Promenade, départ, recrutement, combat puis retour, avec des personnages de démo (environ 1 minute). Aussi dans OBS." onClick={onTest}>
        Tester l’enchaînement
      </Button>
      <p className="hint">Les widgets Combat de boss, Recrutement et Promenade restent disponibles seuls.</p>
    </div>
  );
}

interface VoiceSettings {
  enabled: boolean;
  channelId: string;
  /**
   * Stored next to the id so the picker can show the channel's name before the list has been
   * fetched.
   */
  channelName: string;
  trigger: "me" | "anyone";
}

interface VoiceChannel {
  id: string;
  name: string;
  canJoin: boolean;
}

/**
 * Rebuilds the settings from loosely typed state, checking each field by itself so one bad value
 * does not discard the rest. Only a strict true enables following, and any trigger other than
 * "anyone" becomes "me", the narrower choice.
 */
function voiceSettings(state: PublicState): VoiceSettings {
  const raw = isRecord(state.settings?.discordVoice) ? state.settings.discordVoice : {};
  return {
    enabled: raw.enabled === true,
    channelId: typeof raw.channelId === "string" ? raw.channelId : "",
    channelName: typeof raw.channelName === "string" ? raw.channelName : "",
    trigger: raw.trigger === "anyone" ? "anyone" : "me",
  };
}

/** The status line under the Discord voice fields: the first that applies. */
export function voiceStatus(state: PublicState, trigger: string): string {
  const voice = isRecord(state.discordVoice) ? state.discordVoice : {};
  const error = typeof voice.error === "string" ? voice.error : "";
  const live = isRecord(voice.live) ? voice.live : null;
  // An error hides everything else, even when live data is present.
  if (error) return `⚠️ ${error}`;
  if (!live) return "En attente : le bot entrera quand tu seras dans le salon.";
  // Entries that are not records are dropped here, so the counts below can read their fields
  // directly.
  const members = Array.isArray(live.members) ? live.members.filter(isRecord) : [];
  if (live.active === true) {
    // Bots are not counted as people: three members of which one is a bot give 2.
    const n = members.filter((m) => m.bot !== true).length;
    const speakers = members.filter((m) => m.speaking === true).map((m) => String(m.name ?? ""));
    return `🟢 Le bot est dans « ${String(live.channelName ?? "")} » : ${n} personne(s), ${speakers.length ? speakers.join(", ") : "personne"} parle en ce moment.`;
  }
  // Reached only when the bot is not active in a channel; a stated reason for that takes
  // precedence over the plain waiting text.
  if (typeof live.reason === "string" && live.reason) return `⚠️ ${live.reason}`;
  return trigger === "anyone" ? "En attente : le bot entrera dès que quelqu’un sera dans le salon." : "En attente : le bot entrera quand tu seras dans le salon.";
}

/**
 * Keeps no copy of the settings: the controls show what the engine state holds, and each change
 * goes out through save, so a control moves once the new state arrives. Only the channel list is
 * local.
 */
export function DiscordVoiceFields({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  // A known server id is enough, so the fields stay available while the bot's status is something
  // other than "on".
  const linked = bot.status === "on" || (typeof bot.guildId === "string" && bot.guildId !== "");
  const saved = voiceSettings(state);
  // null means not fetched yet, while an empty array means fetched with no channels. The
  // placeholder and the load on switching on both depend on that difference.
  const [channels, setChannels] = useState<VoiceChannel[] | null>(null);
  const load = async () => {
    const reply = await run<unknown>("discordVoiceChannels");
    if (reply.ok && Array.isArray(reply.result)) {
      // A channel counts as joinable unless the reply explicitly says false, so a missing flag
      // raises no warning. When the call fails this is not reached and the previous list stays on
      // screen.
      setChannels(reply.result.filter(isRecord).map((c) => ({ id: String(c.id ?? ""), name: String(c.name ?? ""), canJoin: c.canJoin !== false })));
    }
  };
  // A ref rather than state, because recording the load must not cause another render.
  const loadedFor = useRef<boolean | null>(null);
  useEffect(() => {
    if (!linked || !saved.enabled || loadedFor.current === linked) return;
    // Set before the call starts, not after it returns, so a second run of the effect during the
    // request does not start another one.
    loadedFor.current = linked;
    void load();
    // Loaded once at opening, and again when the link state changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- switching the widget on loads the list from its own toggle
  }, [linked]);
  // Sends all four fields each time, with the patch laid over the saved ones, so changing the
  // trigger also resends the current channel and its name.
  const save = (patch: Partial<VoiceSettings>) => void run("saveDiscordVoice", { discordVoice: { ...saved, ...patch } });
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, whether linked or not.
  if (!linked) {
    return (
      <div className="kind-fields link-panel">
        <p>Ce widget passe par le bot Velmora sur ton serveur Discord. Relie d’abord Velmora à ton Discord.</p>
        <Button tone="primary" onClick={() => openPage("settings", "connexions")}>
          Relier mon Discord
        </Button>
      </div>
    );
  }
  // Undefined until the list is loaded, and also when the saved channel is not in it; the
  // permission warning then stays hidden.
  const chosen = channels?.find((c) => c.id === saved.channelId);
  return (
    <div className="kind-fields">
      <p className="hint">
        Quand tu te connectes au salon vocal choisi, le bot Velmora y entre, micro coupé, et montre ici qui est là et qui parle. Il ne garde rien du son : il
        regarde seulement qui en envoie. Les gens du salon le voient dans la liste.
      </p>
      <Toggle
        checked={saved.enabled}
        label="Suivre un salon vocal de mon Discord"
        onChange={(enabled) => {
          save({ enabled });
          // The effect above depends only on the link state and does not run when the widget is
          // switched on, so the first list is fetched here. An empty array is truthy, so an
          // already fetched empty list is not requested again.
          if (enabled && !channels) void load();
        }}
      />
      {saved.enabled ? (
        <>
          <Field label="Salon vocal">
            <span className="text-row">
              <Select
                value={saved.channelId}
                onChange={(e) => {
                  const c = channels?.find((x) => x.id === e.target.value);
                  // Picking the blank option finds no channel, so id and name are both saved as
                  // "", which clears the choice.
                  save({ channelId: e.target.value, channelName: c?.name ?? "" });
                }}
              >
                <option value="">{channels ? "Choisir un salon" : saved.channelName || "Choisir un salon"}</option>
                {(channels ?? []).map((c) => (
                  <option key={c.id} value={c.id}>
                    {`🔊 ${c.name}${c.canJoin ? "" : " (le bot ne peut pas y entrer)"}`}
                  </option>
                ))}
              </Select>
              <Button disabled={busy} onClick={() => void load()}>
                Actualiser
              </Button>
            </span>
          </Field>
          <Segmented
            label="Le bot entre dans le salon"
            value={saved.trigger}
            options={[
              { value: "me", label: "Quand je m’y connecte" },
              { value: "anyone", label: "Dès que quelqu’un y est" },
            ]}
            onChange={(trigger) => save({ trigger: trigger === "anyone" ? "anyone" : "me" })}
          />
          {chosen && !chosen.canJoin ? (
            <p className="warn-note">⚠️ Sur ce salon, donne au rôle du bot Velmora « Voir le salon » et « Se connecter » (réglages du salon, Permissions).</p>
          ) : null}
          <p className="status-line">{voiceStatus(state, saved.trigger)}</p>
        </>
      ) : null}
      <p className="hint">La disposition (colonne ou ligne, qui apparaît, taille des avatars) est dans « Mise en page ». Le contour de celui qui parle prend la couleur de ton thème.</p>
      <ErrorNote error={error} />
    </div>
  );
}

interface ChannelClip {
  id: string;
  title: string;
  /**
   * Milliseconds since the epoch, as the date formatter reads it; 0 when the value is missing or
   * unreadable.
   */
  createdAt: number;
  views: number;
}

/**
 * Only the clip selection is reported through onOptions; refreshing the clips and reconnecting
 * Twitch are immediate engine calls. The selection list is drawn only when source is "pick", and
 * the stored selection is left alone otherwise.
 */
export function ClipsFields({
  state,
  widget,
  source,
  onOptions,
}: {
  state: PublicState;
  widget: OverlayWidget;
  source: string;
  onOptions: (patch: Partial<OverlayWidgetOptions>) => void;
}) {
  const { run, busy, error } = useCall();
  // Number(...) || 0 turns NaN into 0, which keeps the formatters below from failing:
  // Intl.DateTimeFormat throws a RangeError on an invalid date.
  const clips: ChannelClip[] = (Array.isArray(state.channelClips) ? state.channelClips : []).filter(isRecord).map((c) => ({
    id: String(c.id ?? ""),
    title: String(c.title ?? ""),
    createdAt: Number(c.createdAt) || 0,
    views: Number(c.views) || 0,
  }));
  // A missing scope list is treated as empty, so a connected account without one also gets the
  // reconnect panel.
  const scopes = Array.isArray(state.twitch?.scopes) ? state.twitch.scopes : [];
  // Ids are kept in the order they were ticked: with a and b picked, ticking c gives a, b, c and
  // unticking a leaves b, c. Edits never drop other ids, so a picked clip that is not among the
  // 300 listed stays selected and still counts in the heading.
  const picked = widget.options.clipIds ?? [];
  // Both formatters are built once per render and shared by the rows, as creating Intl objects is
  // costly next to using them.
  const date = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short" });
  const digits = new Intl.NumberFormat("fr-FR");
  return (
    <div className="kind-fields">
      <p className="hint">Les clips de ta chaîne passent l’un après l’autre, tout seuls, chacun jusqu’au bout ; les réglages sont dans « Mise en page ». L’aperçu ici montre seulement l’image.</p>
      {state.twitch?.status === "on" && !scopes.includes("channel:manage:clips") ? (
        <div className="link-panel">
          <p>
            Pour que les clips démarrent seuls, Twitch doit autoriser Velmora à lire la vidéo de tes clips : reconnecte Twitch une fois. En attendant, c’est le lecteur
            de Twitch qui les joue, et il peut demander un clic sur Play.
          </p>
          <Button onClick={() => void run("connectTwitch", { force: true })}>Reconnecter Twitch</Button>
        </div>
      ) : null}
      <p className="text-row">
        <span>{clips.length ? `${clips.length} clips connus.` : "Aucun clip chargé pour l’instant."}</span>
        <Button disabled={busy} onClick={() => void run("refreshChannelClips")}>
          {busy ? "Chargement…" : "Actualiser les clips"}
        </Button>
      </p>
      <ErrorNote error={error} />
      {source === "pick" ? (
        <div className="clip-pick">
          <p className="subhead">{`Ma sélection (${picked.length})`}</p>
          {clips.length ? (
            <>
              <p className="hint">Coche les clips à faire tourner.</p>
              <div className="clip-list">
                {clips.slice(0, 300).map((c) => (
                  <Toggle
                    key={c.id}
                    checked={picked.includes(c.id)}
                    label={`${c.title} · ${date.format(c.createdAt)} · ${digits.format(c.views)} vues`}
                    onChange={(on) => onOptions({ clipIds: on ? [...picked, c.id] : picked.filter((id) => id !== c.id) })}
                  />
                ))}
              </div>
            </>
          ) : (
            <p className="hint">Actualise les clips pour choisir.</p>
          )}
        </div>
      ) : null}
    </div>
  );
}
