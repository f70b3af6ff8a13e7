// The settings section "Sauvegarde": the whole configuration to one ".velmora" file and back,
// with a look at what a backup holds before anything changes, and the automatic backups.

import { useEffect, useState } from "react";
import { sizeText } from "../../../../shared/backup";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { ask, bridge, Button, ErrorNote, NumberInput, TextInput, Toggle, useCall } from "../../ui";
import { upload } from "../uploadFile";
import { SetPanel } from "../settingsParts";

/**
 * Each key is read twice by BackupPreview, once in the backup's own summary and once in the counts
 * of what is here now, so it must be spelled the same on both sides. The order here is the order
 * of the table's rows, and a kind without an entry here gets no row.
 */
const SUMMARY: ReadonlyArray<[string, string]> = [
  ["overlays", "widgets d’overlay"], ["overlayScenes", "scènes d’overlay"], ["reactions", "réactions"], ["commands", "commandes"],
  ["rewards", "récompenses"], ["automations", "automatisations"], ["counters", "compteurs"], ["lights", "lampes"],
  ["visionRules", "règles Vision"], ["voiceRules", "phrases Voix"], ["announcements", "annonces"], ["viewers", "viewers connus"],
  ["sounds", "sons"], ["images", "images"], ["videos", "vidéos"], ["fonts", "polices"], ["planningDays", "jours au planning"],
];

/**
 * Keyed by the task name found in the pushed progress. A task with no entry still gets its bar,
 * under the fallback label "En cours".
 */
const PROGRESS_TASKS: Readonly<Record<string, string>> = {
  export: "Sauvegarde",
  import: "Import",
  auto: "Sauvegarde automatique",
  obs: "Partie OBS",
  "pack-import": "Import du pack",
  "pack-export": "Export du pack",
};

type Rec = Record<string, unknown>;
/**
 * Replies and pushed state are untyped in this module, so they are read through `rec`, `text` and
 * `num`. A missing or wrongly typed value becomes an empty record, an empty string or 0, which
 * lets nested reads such as `rec(manifest.media).files` go on without throwing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * NaN and the infinities become 0 too, so sums, widths and dates built on the result stay finite.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * French keeps the singular for 0 and 1: `plural(1, "fichier")` gives "1 fichier" and `plural(2,
 * "fichier")` gives "2 fichiers". It only appends an "s", so it suits regular nouns.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? "s" : ""}`;

/** Every window-storage entry of this program, to travel with a backup. */
export function localPrefs(): Record<string, string> {
  const out: Record<string, string> = {};
  // Merely reading `window.localStorage` can throw when storage is denied, so the loop's condition
  // sits inside the try as well. Entries gathered before a throw are still returned.
  try {
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      // Both prefixes, with a dot and with a dash, are in use and must be kept together. A key
      // with neither is left out, and `?? ""` keeps the record to strings only.
      if (key && (key.startsWith("velmora.") || key.startsWith("velmora-"))) out[key] = window.localStorage.getItem(key) ?? "";
    }
  } catch {
    // Storage refused: the backup goes without preferences.
  }
  return out;
}

function when(at: number): string {
  // `num` turns a missing date into 0, so 0 stands for "it never happened" here. Without this test
  // such a date would be shown as the start of 1970.
  if (!at) return "jamais";
  return new Date(at).toLocaleString("fr-FR", { dateStyle: "medium", timeStyle: "short" });
}

/**
 * Splits on both kinds of slash, so Windows and POSIX paths both work: "D:\copies\a.velmora" gives
 * "a.velmora". A name without any slash comes back unchanged.
 */
const baseName = (file: string) => file.split(/[\\/]/).pop() ?? file;

/** The bar of a long task, from the pushed backup state. */
export function ProgressBar({ progress }: { progress: unknown }) {
  const p = rec(progress);
  // The bar is tied to the task name, not to the share: a task at 0 % is already drawn, and the
  // bar goes away once the state names no task.
  if (!p.task) return null;
  // The share is a fraction of one: 0.426 becomes 43. The same rounded number feeds the width, the
  // text and the value given to screen readers, so the three agree.
  const percent = Math.round(num(p.share) * 100);
  return (
    <div className="backup-progress">
      <div className="progress" role="progressbar" aria-label={PROGRESS_TASKS[text(p.task)] ?? "En cours"} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span style={{ width: `${percent}%` }} />
      </div>
      <p className="hint">{`${PROGRESS_TASKS[text(p.task)] ?? "En cours"} : ${percent} %`}</p>
    </div>
  );
}

/**
 * Shows the reply of `backupImport`. The OBS part has three outcomes: absent, nothing is said;
 * with an error, only the error is shown; otherwise the added names and missing plugins appear,
 * followed by a switch button if OBS already sees the collection, or by the advice to restart it.
 * `call` is the panel's own, so a switch shares its busy flag and its error line.
 */
function ImportDone({ done, call }: { done: Rec; call: ReturnType<typeof useCall> }) {
  // Lives as long as this result is on screen. `openOne` clears the result before it opens another
  // backup, which unmounts this component, so the next import starts with the button again.
  const [switched, setSwitched] = useState(false);
  const todo = Array.isArray(done.todo) ? done.todo.map(text) : [];
  const prefs = Object.keys(rec(done.prefs)).length > 0;
  // Null rather than the empty record `rec` would give, because "no OBS part" must stay distinct
  // from a part whose fields are missing.
  const obs = isRecord(done.obs) ? done.obs : null;
  const missing = obs && Array.isArray(obs.missing) ? obs.missing.map(text) : [];
  const files = num(done.files);
  return (
    <div className="backup-done" role="status">
      <p className="good">Sauvegarde importée.</p>
      <p>{`${plural(files, "fichier")} remis en place.`}</p>
      {todo.length > 0 ? (
        <>
          <p>À refaire sur ce PC :</p>
          <ul>
            {todo.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </>
      ) : (
        <p>Rien à reconnecter.</p>
      )}
      {prefs ? <p>Préférences d’affichage reprises : elles s’appliquent au prochain lancement de Velmora.</p> : null}
      {obs && obs.error ? <p className="error">{`OBS : ${text(obs.error)}`}</p> : null}
      {obs && !obs.error ? (
        <>
          <p>
            {`OBS : collection « ${text(obs.collection)} »${obs.profile ? ` et profil « ${text(obs.profile)} »` : ""} ajoutés${num(obs.files) > 0 ? `, ${num(obs.files)} fichiers des sources` : ""}.`}
          </p>
          {missing.length > 0 ? (
            <p className="warn">{`Plugins OBS qui semblent manquer ici : ${missing.join(", ")}. Les sources qui en dépendent resteront vides tant qu’ils ne sont pas installés.`}</p>
          ) : null}
          {obs.visible === true ? (
            switched ? (
              <p className="good">OBS est passé sur la collection importée.</p>
            ) : (
              <Button
                disabled={call.busy}
                onClick={() => {
                  if (!ask("Passer OBS sur la collection et le profil importés ? (Tu pourras revenir aux tiens dans les menus d’OBS.)")) return;
                  // Only a successful reply replaces the button with the confirmation; after a
                  // failure the button stays and can be pressed again.
                  void call.run("backupObsSwitch", { collection: obs.collection, profile: obs.profile }).then((r) => r.ok && setSwitched(true));
                }}
              >
                Passer OBS dessus
              </Button>
            )
          ) : (
            <p>{`Redémarre OBS pour voir la collection « ${text(obs.collection)} » dans le menu Collection de scènes (et le profil dans Profil).`}</p>
          )}
        </>
      ) : null}
      <p className="hint">{`L’état d’avant l’import est gardé dans ${text(done.safety)}.`}</p>
    </div>
  );
}

/**
 * The panel owns all of this state and the preview only draws it. `working` locks the buttons
 * during any call or backup task, while `running` only changes the label of the import button, so
 * the first can be true without the second.
 */
interface BackupPreviewProps {
  opened: Rec;
  importObs: boolean;
  setImportObs: (on: boolean) => void;
  working: boolean;
  running: boolean;
  onImport: () => void;
  onCancel: () => void;
}

/** What an opened backup holds beside what is here now, before anything changes. */
function BackupPreview({ opened, importObs, setImportObs, working, running, onImport, onCancel }: BackupPreviewProps) {
  const manifest = rec(opened.manifest);
  const summary = rec(manifest.summary);
  // These counts came with the reply that opened the file. They are a picture of that moment and
  // don't follow later changes in the pushed state.
  const current = rec(opened.current);
  const media = rec(manifest.media);
  const obsPart = isRecord(manifest.obs) ? manifest.obs : null;
  // One non-zero side is enough to keep a row: 0 in the backup against 12 now stays visible, since
  // that is what the import would replace. Only kinds at 0 on both sides are dropped.
  const rows = SUMMARY.filter(([key]) => num(summary[key]) !== 0 || num(current[key]) !== 0);

  return (
    <div className="backup-preview">
      <p>
        <strong>{baseName(text(opened.file))}</strong>
        {` · ${sizeText(num(opened.size))} · faite le ${when(num(manifest.createdAt))} avec Velmora ${text(manifest.app)}${manifest.channel ? ` · chaîne ${text(manifest.channel)}` : ""}`}
      </p>
      {(Array.isArray(opened.warnings) ? opened.warnings : []).map((w) => (
        <p className="error" key={text(w)}>
          {text(w)}
        </p>
      ))}
      <table className="backup-summary">
        <thead>
          <tr>
            <th />
            <th>Sauvegarde</th>
            <th>Maintenant</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([key, label]) => (
            <tr key={key}>
              <td>{label}</td>
              <td>{num(summary[key])}</td>
              <td>{num(current[key])}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>{`${plural(num(media.files), "fichier")} (${sizeText(num(media.bytes))}).`}</p>
      {obsPart ? (
        <>
          <Toggle
            checked={importObs && opened.obsHere === true}
            disabled={opened.obsHere !== true}
            onChange={setImportObs}
            label={`Ajouter à OBS la collection « ${text(obsPart.collection)} »${obsPart.profile ? ` et le profil « ${text(obsPart.profile)} »` : ""}${num(obsPart.files) > 0 ? ` (${num(obsPart.files)} fichiers)` : ""}`}
          />
          <p className="hint">
            {opened.obsHere === true
              ? `Ajoutés sous un nouveau nom, « … (importée) »${opened.obsPeer ? ", dans l’OBS de l’autre PC" : ""} : ta collection et ton profil actuels ne sont pas touchés.`
              : `OBS : ${text(opened.obsWhy)}`}
          </p>
        </>
      ) : null}
      <div className="actions">
        <Button tone="primary" disabled={working} onClick={onImport}>
          {running ? "Import en cours…" : "Importer cette sauvegarde"}
        </Button>
        <Button disabled={working} onClick={onCancel}>
          Annuler
        </Button>
      </div>
    </div>
  );
}

interface AutoBackupsProps {
  b: Rec;
  working: boolean;
  call: ReturnType<typeof useCall>;
  setAuto: (patch: Rec) => void;
}

/** The automatic backups' settings and their last run. */
function AutoBackups({ b, working, call, setAuto }: AutoBackupsProps) {
  // Missing settings read differently here: `auto` and `obsFiles` are on only when exactly true,
  // `obs` is on unless exactly false, and an absent or zero `keep` is shown as 5.
  return (
    <SetPanel title="Sauvegardes automatiques">
      <p className="hint">Une sauvegarde complète 2 minutes après chaque fin de live, sinon une fois par jour (jamais pendant un live). Propre à ce PC.</p>
      <Toggle checked={b.auto === true} onChange={(auto) => setAuto({ auto })} label="Sauvegarder automatiquement" />
      <div className="backup-folder">
        <label className="field">
          <span className="field-label">Dossier</span>
          <TextInput readOnly value={text(b.folderUsed)} />
        </label>
        <div className="actions">
          <Button disabled={working} onClick={() => void call.run("backupPickFolder")}>
            Choisir…
          </Button>
          <Button onClick={() => void call.run("backupOpenFolder")}>Ouvrir</Button>
          {text(b.folder) ? (
            <Button disabled={working} onClick={() => setAuto({ folder: "" })}>
              Dossier par défaut
            </Button>
          ) : null}
        </div>
      </div>
      <p className="hint">Un dossier OneDrive ou Google Drive garde aussi une copie en ligne.</p>
      <label className="field">
        <span className="field-label">Garder les dernières</span>
        <NumberInput min={1} max={30} value={num(b.keep) || 5} onChange={(e) => setAuto({ keep: Number(e.currentTarget.value) })} />
      </label>
      <Toggle checked={b.obs !== false} onChange={(v) => setAuto({ obs: v })} label="Avec OBS (si OBS est sur ce PC)" />
      {b.obs !== false ? <Toggle checked={b.obsFiles === true} onChange={(v) => setAuto({ obsFiles: v })} label="Avec les fichiers des sources OBS" /> : null}
      <p>{`Dernière sauvegarde automatique : ${when(num(b.lastAt))}${b.lastFile ? ` (${baseName(text(b.lastFile))})` : ""}.`}</p>
      <ErrorNote error={text(b.lastError)} />
    </SetPanel>
  );
}

/**
 * Three flows share one `call`, hence one busy flag and one error line. Exporting ends in `done`.
 * Importing goes from `openOne` to `opened`, is confirmed in `importOne`, and ends in `imported`.
 * The automatic backups only send patches.
 */
export function BackupSettingsPanel({ state }: { state: PublicState }) {
  const call = useCall();
  const b = rec(state.backup);
  // The pushed flag counts as much as the panel's own calls, so a backup task that this panel
  // didn't start locks the buttons too.
  const working = call.busy || b.running === true;
  const [obs, setObs] = useState(true);
  const [obsFiles, setObsFiles] = useState(false);
  // Null means that no answer has arrived yet. The reason why OBS is unavailable is shown only
  // after an answer, not while waiting for it.
  const [obsInfo, setObsInfo] = useState<Rec | null>(null);
  const [done, setDone] = useState<Rec | null>(null);
  const [opened, setOpened] = useState<Rec | null>(null);
  const [importObs, setImportObs] = useState(true);
  const [imported, setImported] = useState<Rec | null>(null);
  // Taken out as a plain value so that the effect below runs again when the OBS status changes,
  // and not at every pushed state.
  const obsStatus = state.obs.status;

  useEffect(() => {
    // Goes through the bridge directly instead of `call.run`, so these background requests neither
    // lock the panel's buttons nor fill its error line.
    const velmora = bridge();
    if (!velmora) return;
    void velmora.call("backupPrefs", { prefs: localPrefs() });
    void velmora.call("backupObsInfo", { files: true }).then((r) => r.ok && setObsInfo(rec(r.result)));
  }, [obsStatus]);

  const available = obsInfo?.available === true;
  const exportAll = async () => {
    setDone(null);
    // The two switches keep their value while OBS is unavailable, so they are combined again here:
    // with `obs` true and `available` false, both flags go out as false, which matches what the
    // form displays. Source files are never asked for without OBS itself.
    const r = await call.run<Rec | null>("backupExport", { obs: obs && available, obsFiles: obs && available && obsFiles, prefs: localPrefs() });
    if (r.ok && r.result) setDone(r.result);
  };
  const [dragging, setDragging] = useState(false);
  // Two ways in: a dropped file is uploaded first and the payload carries what the upload
  // returned; without one the payload stays empty. Both then take the same `backupOpen` path,
  // which changes nothing in the configuration yet.
  const openOne = async (dropped?: File) => {
    setImported(null);
    let payload: Rec = {};
    if (dropped) {
      try {
        payload = { upload: await upload(call.run, dropped) };
      } catch {
        // A failed upload stops here, and a backup that was already open stays in the preview.
        return;
      }
    }
    const r = await call.run<Rec | null>("backupOpen", payload);
    if (r.ok && r.result) {
      setOpened(r.result);
      // Sets the switch anew for each opened file, so a choice made for an earlier backup doesn't
      // carry over. It starts on only if the backup has an OBS part and OBS can be reached from
      // here.
      setImportObs(Boolean(rec(r.result.manifest).obs) && r.result.obsHere === true);
    }
  };
  const importOne = async () => {
    if (!opened) return;
    // The same conditions are tested again when sending, and the result also decides whether the
    // question mentions OBS, so what is confirmed is what is requested.
    const withObs = importObs && Boolean(rec(opened.manifest).obs) && opened.obsHere === true;
    const question =
      "Remplacer toute la config de Velmora par celle de cette sauvegarde ?\n\nUne sauvegarde de l’état actuel est faite avant, pour pouvoir revenir en arrière. Tes connexions (Twitch, Spotify…) restent celles de ce PC." +
      (withObs ? " OBS recevra une nouvelle collection et un nouveau profil, sans rien écraser." : "");
    if (!ask(question)) return;
    // The token from the opening reply tells which backup is meant; the file itself isn't sent a
    // second time.
    const r = await call.run<Rec>("backupImport", { token: opened.token, obs: withObs });
    // On a failure the preview stays open with its choices, so the import can be tried again.
    if (!r.ok || !r.result) return;
    setImported(r.result);
    setOpened(null);
    // Preferences are merged, not replaced: a key that exists here but not in the backup keeps its
    // value. The try is inside the loop so that one refused write doesn't stop the others.
    for (const [key, value] of Object.entries(rec(r.result.prefs))) {
      try {
        window.localStorage.setItem(key, text(value));
      } catch {
        // Storage refused: the preference stays as it is here.
      }
    }
  };
  const setAuto = (patch: Rec) => void call.run("backupSettings", { patch });

  return (
    <div className="set-section backup-section">
      <ErrorNote error={call.error} />
      <ProgressBar progress={b.progress} />
      <SetPanel title="Tout exporter">
        <p className="hint">
          Un seul fichier « .velmora » avec toute ta config (overlays, réactions, automatisations, commandes, planning, lampes, deck, quête…) et tous tes fichiers (sons, images,
          vidéos, polices, images du planning et de Vision). Aucun secret dedans : les connexions Twitch, Spotify, Discord et Streamlabs et les clés restent sur ce PC.
        </p>
        <Toggle checked={obs && available} disabled={!available} onChange={setObs} label="Inclure OBS (collection de scènes et profil, sans la clé de stream)" />
        {obsInfo && !available ? <p className="hint">{`OBS : ${text(obsInfo.reason)}`}</p> : null}
        {available && obs ? (
          <>
            <p className="hint">
              {`Collection « ${text(obsInfo?.collection)} »${obsInfo?.profile ? `, profil « ${text(obsInfo.profile)} »` : ""}${obsInfo?.peer ? ", lus sur l’autre PC (celui où OBS tourne)" : ""}.`}
            </p>
            {obsInfo?.viaServer ? <p className="hint">Les deux PC passent par Velmora Server : les fichiers des sources ne sont pris que sur le même réseau.</p> : null}
            <Toggle
              checked={obsFiles}
              onChange={setObsFiles}
              label={`Avec les fichiers des sources OBS (${plural(num(obsInfo?.files), "fichier")}, ${sizeText(num(obsInfo?.bytes))})`}
            />
            <p className="hint">Images, vidéos et sons utilisés par tes sources. Sans eux, sur un autre PC, ces sources restent vides.</p>
          </>
        ) : null}
        <div className="actions">
          <Button tone="primary" disabled={working} onClick={() => void exportAll()}>
            {b.running === true ? "Sauvegarde en cours…" : "Tout exporter"}
          </Button>
        </div>
        {done ? (
          <div role="status">
            <p className="good">{`Sauvegarde faite : ${text(done.file)} (${sizeText(num(done.size))}).`}</p>
            {(Array.isArray(done.warnings) ? done.warnings : []).map((w) => (
              <p className="warn" key={text(w)}>
                {text(w)}
              </p>
            ))}
          </div>
        ) : null}
      </SetPanel>

      <SetPanel title="Tout importer">
        <div
          className={["backup-drop", dragging ? "over" : ""].filter(Boolean).join(" ")}
          onDragEnter={(e) => {
            // A browser refuses drops by default; cancelling both the enter and the over events is
            // what makes this area accept a file.
            e.preventDefault();
            setDragging(true);
          }}
          onDragOver={(e) => e.preventDefault()}
          onDragLeave={() => setDragging(false)}
          onDrop={(e) => {
            // Without this the browser's own handling of a dropped file would take over, which can
            // mean opening it in place of the page.
            e.preventDefault();
            setDragging(false);
            // Takes the first match whatever its case, so "A.VELMORA" works. Other files in the
            // same drop are ignored, and so is the whole drop while a task runs.
            const file = [...e.dataTransfer.files].find((f) => f.name.toLowerCase().endsWith(".velmora"));
            if (file && !working) void openOne(file);
          }}
        >
          <p className="hint">Ouvre un fichier .velmora : Velmora montre ce qu’il contient avant de changer quoi que ce soit.</p>
          <div className="actions">
            <Button disabled={working} onClick={() => void openOne()}>
              Ouvrir une sauvegarde…
            </Button>
          </div>
        </div>
        {opened ? (
          <BackupPreview
            opened={opened}
            importObs={importObs}
            setImportObs={setImportObs}
            working={working}
            running={b.running === true}
            onImport={() => void importOne()}
            onCancel={() => setOpened(null)}
          />
        ) : null}
        {imported ? <ImportDone done={imported} call={call} /> : null}
      </SetPanel>

      <AutoBackups b={b} working={working} call={call} setAuto={setAuto} />
    </div>
  );
}
