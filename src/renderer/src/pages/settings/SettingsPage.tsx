// The settings page ("Réglages"): one section at a time, chosen by its tab. The connections,
// overlays and moderator-panel sections share one unsaved copy of the settings, saved together.

import { useCallback, useRef, useState } from "react";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import { cloneJson } from "../../../../shared/clean";
import { Button, ErrorNote, SaveBar, TabBar, useCall } from "../../ui";
import type { SettingsPageProps } from "../index";
import { ConnectionsSection } from "./settingsConnections";
import { cleanedNotes, draftDirty, draftSettings, DRAFT_SECTIONS, oneField, OneFieldSaves, type SettingsDraft } from "./settingsDraft";
import { BackupSettingsPanel } from "../backup";
import { ModeSettings } from "./ModeSettings";
import { ModPanelSection, OverlaysSection } from "./settingsPanels";
import { SETTINGS_GROUPS, SETTINGS_SECTIONS } from "../../settingsSections";
import { UpdateSettings } from "../updater";
import { TwinSettings } from "../twin";
import { VoiceSettings } from "../voice";
import { CloudSettings } from "../cloud";
import "../settings.css";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

function storedOf(state: PublicState): SettingsDraft {
  return state.settings as unknown as SettingsDraft;
}

export function SettingsPage({ state, section, onSection, onWizard }: SettingsPageProps) {
  const call = useCall();
  const { run, busy, error } = call;
  const stored = storedOf(state);
  // Taken when the page appears and kept over pushes: only a reset or a save replaces it.
  const [draft, setDraft] = useState<SettingsDraft>(() => cloneJson(stored));
  // What the last save stored differently from what was typed, by field, until the next edit.
  const [notes, setNotes] = useState<Record<string, string>>({});
  const dirty = draftDirty(section, draft, stored);
  const shared = DRAFT_SECTIONS.has(section);

  const saveDraft = useCallback(async (): Promise<CallReply> => {
    const sent = draftSettings(stored, draft);
    const reply = await run<PublicState>("saveSettings", { settings: sent });
    // The engine cleans what it stores (a port out of range, a blank field): the draft takes
    // the stored values back, so the save bar goes once the save is through, and each field
    // that changed on the way says so.
    if (reply.ok && reply.result?.settings) {
      const saved = storedOf(reply.result);
      setDraft(cloneJson(saved));
      setNotes(cleanedNotes(sent, saved));
    }
    return reply;
  }, [run, stored, draft]);

  const saveThen = useCallback(
    (method: InterfaceMethod) => {
      void saveDraft().then((reply) => {
        if (reply.ok) void run(method);
      });
    },
    [saveDraft, run],
  );

  const oneFieldSaves = useRef(new OneFieldSaves());
  const storedNow = useRef(stored);
  storedNow.current = stored;
  const saveNow = useCallback(
    <K extends keyof SettingsDraft>(key: K, value: SettingsDraft[K]) => {
      setDraft((d) => ({ ...d, [key]: value }));
      const { settings, ticket } = oneFieldSaves.current.send(stored, key, value);
      void run<PublicState>("saveSettings", { settings: oneField(settings, key, value) }).then((reply) => {
        oneFieldSaves.current.done(key, ticket, storedNow.current, reply.ok && reply.result?.settings ? storedOf(reply.result) : null);
      });
    },
    [run, stored],
  );

  const reset = () => {
    setNotes({});
    setDraft(cloneJson(stored));
  };
  const change = (edit: (d: SettingsDraft) => SettingsDraft) => {
    setNotes({});
    setDraft(edit);
  };
  const props = { state, draft, setDraft: change, call, saveThen, notes };

  let body;
  if (section === "connexions") body = <ConnectionsSection {...props} />;
  else if (section === "overlays") body = <OverlaysSection {...props} />;
  else if (section === "modpanel") body = <ModPanelSection {...props} saveNow={saveNow} />;
  else if (section === "mode") body = <ModeSettings />;
  else if (section === "update") body = <UpdateSettings state={state} />;
  else if (section === "twin") body = <TwinSettings state={state} onWizard={onWizard} />;
  else if (section === "backup") body = <BackupSettingsPanel state={state} />;
  else if (section === "voice") body = <VoiceSettings state={state} />;
  else if (section === "cloud") body = <CloudSettings state={state} />;
  else body = null;

  return (
    <section className="page settings-page">
      <TabBar
        label="Sections des réglages"
        tabs={SETTINGS_GROUPS.flatMap((group) => SETTINGS_SECTIONS.filter((s) => s.group === group).map((s) => ({ id: s.id, label: s.label, group })))}
        current={section}
        onChoose={onSection}
      />
      <header className="page-head with-actions settings-head">
        <div>
          <h1>Réglages</h1>
          <p className="lead">Tes connexions, les overlays, ce PC et le panneau de tes modos. Les fonctions elles-mêmes sont dans le menu de gauche.</p>
        </div>
        {shared ? (
          <Button tone="primary" disabled={!dirty || busy} onClick={() => void saveDraft()}>
            Enregistrer
          </Button>
        ) : null}
      </header>
      <ErrorNote error={error} />
      {body}
      <SaveBar dirty={dirty} busy={busy} onSave={() => void saveDraft()} onReset={reset} />
    </section>
  );
}
