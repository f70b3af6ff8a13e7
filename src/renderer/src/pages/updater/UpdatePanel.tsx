// The self-update panel: the running version and what the updater knows, the check and install
// buttons, and the automatic install switch. The moderator app shows it too, with its own words.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { UPDATE_STATUS_TEXT, updateStatusLine, type UpdateKind, type UpdateState, type UpdateStatus } from "../../../../shared/updates";
import { Button, clock, ErrorNote, Toggle, useSharedCall } from "../../ui";
import { SetPanel } from "../settingsParts";

/**
 * The install kinds accepted from the pushed state. readUpdateState turns a kind outside this list
 * into "dev", which replaces the install button with a hint and hides the automatic switch.
 */
const KINDS: readonly UpdateKind[] = ["dev", "portable", "installed"];
/**
 * While the updater is in one of these states, both buttons are disabled. "ready" is left out,
 * because a downloaded version still waits for the click on "Installer maintenant".
 */
const BUSY: ReadonlySet<UpdateStatus> = new Set(["checking", "downloading", "installing"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Zero stands for a missing or non-finite number, so NaN or Infinity never reaches the percentage,
 * the size in Mo or the time of the last check.
 */
function number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The pushed update state, whole, whatever arrived. */
export function readUpdateState(raw: unknown): UpdateState {
  const r = isRecord(raw) ? raw : {};
  // The test takes own keys of the status table alone, so an inherited name such as "toString"
  // does not pass as a status. A status that fails it reads as "off", which hides the check
  // button.
  const status = Object.hasOwn(UPDATE_STATUS_TEXT, text(r.status)) ? (r.status as UpdateStatus) : "off";
  // Without a release record, `latest` stays null and the panel leaves out the whole release
  // block, install button included.
  const latest = isRecord(r.latest) ? r.latest : null;
  // Each field is rebuilt, so the panel can use them without further checks. Progress is held
  // between 0 and 1: a pushed 1.4 gives 1 and -0.2 gives 0, which keeps the bar's width within 0
  // to 100 %. The automatic install counts as on for a literal true alone.
  return {
    kind: KINDS.includes(r.kind as UpdateKind) ? (r.kind as UpdateKind) : "dev",
    current: text(r.current),
    status,
    latest: latest ? { version: text(latest.version), date: text(latest.date), notes: text(latest.notes), size: number(latest.size) } : null,
    progress: Math.min(1, Math.max(0, number(r.progress))),
    error: text(r.error),
    checkedAt: number(r.checkedAt),
    autoInstall: r.autoInstall === true,
  };
}

/** A release date in the French short form ("15/01/2030"); "" when it is no date. */
export function releaseDate(date: string): string {
  if (!date) return "";
  // A bare day is read at midnight UTC and written in UTC too, so "2030-01-15" gives 15/01/2030
  // everywhere. Written in local time, it would slip to the 14th in a zone behind UTC. A date with
  // a time is shown in this PC's own zone.
  const dayOnly = /^\d{4}-\d{2}-\d{2}$/.test(date);
  const at = Date.parse(dayOnly ? `${date}T00:00:00Z` : date);
  // Text that does not parse gives NaN here; the empty result lets the title drop its " · "
  // separator along with the date.
  if (!Number.isFinite(at)) return "";
  return new Date(at).toLocaleDateString("fr-FR", { dateStyle: "short", ...(dayOnly ? { timeZone: "UTC" } : {}) });
}

/**
 * The panel takes the raw pushed value and reads it through readUpdateState on each render. `live`
 * adds a warning under the install button without disabling it, and `moderator` changes the
 * wording but not the calls made.
 */
export function UpdatePanel({ update: raw, live, moderator = false }: { update: unknown; live: boolean; moderator?: boolean }) {
  const call = useSharedCall();
  const u = readUpdateState(raw);
  const off = u.status === "off";
  const dev = u.kind === "dev";
  // Two waits are joined: the call sent from the interface, and the work the updater then reports
  // through its status. The automatic switch looks at the first alone, so it can still be changed
  // during a download.
  const disabled = call.busy || BUSY.has(u.status);
  // Whole percent for the bar, its accessible value and the hint: a progress of 0.426 shows as 43
  // %.
  const percent = Math.round(u.progress * 100);
  const date = u.latest ? releaseDate(u.latest.date) : "";
  return (
    <div className="set-section update-section">
      <SetPanel title={`Velmora ${u.current}`} className="update-panel">
        <p className="update-status">
          {updateStatusLine(u)}
          {u.checkedAt > 0 ? ` Dernière vérification à ${clock(u.checkedAt)}.` : ""}
        </p>
        {off ? null : (
          <div className="actions">
            <Button disabled={disabled} onClick={() => void call.run("updateCheck")}>
              Vérifier
            </Button>
          </div>
        )}
        {/* A failed check with no release is told by the status line itself. */}
        <ErrorNote error={call.error || (u.status === "error" ? "" : u.error)} />
        {u.latest ? (
          <div className="update-release">
            <h3>{`Velmora ${u.latest.version}${date ? ` · ${date}` : ""}`}</h3>
            {u.latest.notes ? <p className="update-notes">{u.latest.notes}</p> : null}
            {u.status === "downloading" ? (
              <div className="update-progress">
                <div className="progress" role="progressbar" aria-label="Téléchargement" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
                  <span style={{ width: `${percent}%` }} />
                </div>
                <p className="hint">{`${percent} % de ${Math.round(u.latest.size / 1_048_576)} Mo`}</p>
              </div>
            ) : null}
            {dev ? (
              <p className="hint">Velmora est lancé depuis le projet : compile la nouvelle version au lieu de l’installer.</p>
            ) : (
              <>
                <div className="actions">
                  <Button tone="primary" disabled={disabled} onClick={() => void call.run("updateInstall")}>
                    {u.status === "ready" ? "Installer maintenant" : "Télécharger et installer"}
                  </Button>
                </div>
                {live ? (
                  <p className="hint">{moderator ? "Une chaîne que tu modères est en live : Velmora redémarre en quelques secondes." : "Tu es en live : Velmora va redémarrer, quelques secondes sans bot."}</p>
                ) : null}
              </>
            )}
          </div>
        ) : null}
      </SetPanel>
      {off || dev ? null : (
        <section className="set-panel" aria-label="Installation automatique">
          <div className="switch-block">
            <Toggle
              checked={u.autoInstall}
              disabled={call.busy}
              onChange={(on) => void call.run("updateAuto", { on })}
              label={moderator ? "Installer automatiquement quand aucune de mes chaînes n’est en live" : "Installer automatiquement quand je ne suis pas en live"}
            />
            <p className="hint">
              {moderator
                ? "Coupé, Velmora attend que tu cliques sur « Installer ». Chaque version est signée : Velmora refuse tout fichier qui ne vient pas de Velmora."
                : "Les mises à jour se téléchargent toujours hors live. Coupé, Velmora attend que tu cliques sur « Installer ». Chaque version est signée : Velmora refuse tout fichier que tu n’as pas publié."}
            </p>
          </div>
        </section>
      )}
    </div>
  );
}

/** The "Mise à jour" tab of the settings page. */
export function UpdateSettings({ state }: { state: PublicState }) {
  // The strict comparison makes a missing Twitch state count as not live. The update value is
  // passed on unread, since the panel checks it itself.
  return <UpdatePanel update={state.update} live={state.twitch?.live === true} />;
}
