// The settings of the automatic moderation: links, capitals, spam, repeats and banned words.
// The page can also sit inside another page without its own frame.

import type { ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import type { ModerationSettings } from "../../../../shared/moderation";
import { Area, Button, changed, ErrorNote, Field, NumberInput, SaveBar, Toggle, useCall, useDraft } from "../../ui";
import { moderationDraft, moderationToSave, type ModerationDraft } from "./moderationView";
import "../twitchPages.css";

/**
 * The settings that are objects of their own. `exemptVip` sits directly on the settings, so its
 * toggle updates the draft without `setGroup`.
 */
type Group = "links" | "caps" | "spam" | "repeat" | "blacklist";

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="set-panel mod-panel" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Edits stay in a local draft until saved. `embedded` changes only the frame and the heading
 * level; the fields and the saving are the same in both forms.
 */
export function ModerationPage({ state, embedded = false }: { state: PublicState; embedded?: boolean }) {
  const { run, busy, error } = useCall();
  // Worked out from the state on each render, so it serves both as the reference for `dirty` and
  // as the value the reset goes back to.
  const saved = moderationDraft(state.settings?.moderation);
  const [draft, setDraft] = useDraft<ModerationDraft>(saved);
  const dirty = changed(draft, saved);
  // The fields read the draft, not the saved settings, so they show edits not yet sent.
  const s = draft.settings;

  // Merges a patch into one group and keeps the rest: `setGroup("links", { enabled: true })`
  // leaves the links' `timeoutSec` and the other groups as they were. The updater form starts from
  // the latest draft, so two changes in a row both survive. `G` ties the patch's keys to the
  // chosen group.
  const setGroup = <G extends Group>(group: G, patch: Partial<ModerationSettings[G]>) =>
    setDraft((d) => ({ ...d, settings: { ...d.settings, [group]: { ...d.settings[group], ...patch } } }));

  // Called as a function rather than used as a component: a component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus while typing. The
  // input's text goes through `Number`, so an emptied field puts 0 in the draft. The casts are
  // there because TypeScript can't tell that a generic key holds a number.
  const number = <G extends Group>(group: G, key: keyof ModerationSettings[G] & string, label: string, hint?: string) => (
    <Field label={label} hint={hint}>
      <NumberInput value={s[group][key] as number} onChange={(e) => setGroup(group, { [key]: Number(e.target.value) } as Partial<ModerationSettings[G]>)} />
    </Field>
  );

  // Used by both the header button and the save bar. When the call fails the draft stays as typed,
  // so nothing has to be entered again, and `ErrorNote` shows the error.
  const save = async () => {
    // The new draft is read from the reply because `state` in this closure is still the one from
    // before the save. `moderationToSave` turns the draft, with its two text areas, into the
    // settings to send.
    const reply = await run<PublicState>("saveModeration", { moderation: moderationToSave(draft) });
    // The texts as typed ("a.fr, b.fr") become the saved lists, one a line.
    if (reply.ok && reply.result) setDraft(moderationDraft(reply.result.settings?.moderation));
  };

  // Built once and wrapped by one of the two returns below. The domains and words are edited as
  // raw text held beside `settings` in the draft, so a half-typed line isn't parsed on each
  // keystroke. The heading is an h2 when embedded, leaving the h1 to the page around it.
  const body = (
    <>
      <header className={["page-head", "with-actions", "twitch-head", embedded ? "embedded-head" : ""].filter(Boolean).join(" ")}>
        <div>
          {embedded ? <h2>Modération</h2> : <h1>Modération</h1>}
          <p className="lead">
            Liens, majuscules, spam, répétitions et mots interdits. Les modos et toi n’êtes pas concernés. Le compte connecté doit pouvoir timeout.
          </p>
        </div>
        <Button tone="primary" disabled={!dirty || busy} onClick={() => void save()}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={error} />
      <div className="mod-vip">
        <Toggle checked={s.exemptVip} label="Les VIP passent à travers" onChange={(exemptVip) => setDraft((d) => ({ ...d, settings: { ...d.settings, exemptVip } }))} />
      </div>
      <div className="mod-grid">
        <Panel title="Liens">
          <Toggle checked={s.links.enabled} label="Bloquer les liens" onChange={(enabled) => setGroup("links", { enabled })} />
          {number("links", "timeoutSec", "Timeout (secondes)")}
          <Field label="Domaines autorisés" hint="Un par ligne. Un domaine autorise aussi ses sous-domaines : twitch.tv laisse passer clips.twitch.tv.">
            <Area rows={6} spellCheck={false} value={draft.domains} onChange={(e) => setDraft({ ...draft, domains: e.target.value })} />
          </Field>
        </Panel>
        <Panel title="Majuscules">
          <Toggle checked={s.caps.enabled} label="Trop de majuscules" onChange={(enabled) => setGroup("caps", { enabled })} />
          <div className="mod-numbers">
            {number("caps", "percent", "Pourcentage")}
            {number("caps", "minLength", "Longueur minimum")}
            {number("caps", "timeoutSec", "Timeout (secondes)")}
          </div>
        </Panel>
        <Panel title="Spam">
          <Toggle checked={s.spam.enabled} label="Spam" onChange={(enabled) => setGroup("spam", { enabled })} />
          <div className="mod-numbers">
            {number("spam", "count", "Messages")}
            {number("spam", "windowSec", "Fenêtre (secondes)")}
            {number("spam", "timeoutSec", "Timeout (secondes)")}
          </div>
        </Panel>
        <Panel title="Répétitions et mots interdits">
          <Toggle checked={s.repeat.enabled} label="Même message répété" onChange={(enabled) => setGroup("repeat", { enabled })} />
          <div className="mod-numbers">
            {number("repeat", "count", "Nombre", "Les messages de moins de 8 caractères sont ignorés.")}
            {number("repeat", "timeoutSec", "Timeout (secondes)")}
          </div>
          <Toggle checked={s.blacklist.enabled} label="Mots interdits" onChange={(enabled) => setGroup("blacklist", { enabled })} />
          <Field label="Mots" hint="Un par ligne. Une phrase avec des espaces est cherchée telle quelle.">
            <Area rows={4} spellCheck={false} value={draft.words} onChange={(e) => setDraft({ ...draft, words: e.target.value })} />
          </Field>
          {number("blacklist", "timeoutSec", "Timeout (secondes)")}
        </Panel>
      </div>
      <SaveBar dirty={dirty} busy={busy} onSave={() => void save()} onReset={() => setDraft(saved)} />
    </>
  );

  // Leaves out the `page` and `twitch-page` classes, since the host page brings its own frame.
  if (embedded) return <div className="moderation-page embedded">{body}</div>;
  return <section className="page twitch-page moderation-page">{body}</section>;
}
