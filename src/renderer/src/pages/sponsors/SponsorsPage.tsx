// The sponsors page (En direct → Sponsors): the brand invitations, one editor card per sponsor,
// the chat and overlay settings, the campaign report with its PDF, and the save bar. The
// Régie's "Sponsors" block lives beside it, in SponsorCard.

import { useState } from "react";
import { brandSlug, normalizeSponsorSettings, SPONSORS_MAX, sponsorMessage, sponsorUrlOk, type SponsorItem, type SponsorReport, type SponsorSettings } from "../../../../shared/sponsors";
import { ask, Area, Button, changed, ErrorNote, Field, SaveBar, Select, TextInput, Toggle, useCall, useDraft, WidePlus } from "../../ui";
import type { PageProps } from "../index";
import { InvitesPanel } from "./InvitesPanel";
import { campaignStatus, dayField, dayTime, newSponsor, reportFigures, reportLine, takenNamesNote } from "./sponsorsView";
import "../liveTools.css";
import "./sponsors.css";

/**
 * The two fields of a library image that this page needs, for the logo and banner choices.
 */
type Media = { id: string; name: string };

/**
 * Reads the image library from untyped state. A value that is not an array gives an empty list,
 * and entries without a text id and name are dropped; the optional chaining lets null entries fail
 * the test instead of throwing.
 */
function mediaList(value: unknown): Media[] {
  return (Array.isArray(value) ? value : []).filter((m): m is Media => typeof m?.id === "string" && typeof m?.name === "string");
}

/**
 * Holds two copies of the settings: the saved one, derived from the state, and the draft that all
 * fields edit. Nothing is sent until the save bar sends the whole draft. The invitations and the
 * report work on the saved sponsors, because an unsaved one exists only on this page.
 */
export function SponsorsPage({ state }: PageProps) {
  const saved = normalizeSponsorSettings(state.sponsors);
  const [draft, setDraft] = useDraft<SponsorSettings>(saved);
  const call = useCall();
  // Drives the save bar and also blocks accepting invitations, which would add a sponsor behind
  // the draft's back.
  const dirty = changed(draft, saved);
  const images = mediaList(state.images);
  // Depends on the custom commands in the state and not on the draft, so the warning shows even
  // when the sponsor commands are switched off.
  const note = takenNamesNote(state.commands);
  // Merges a patch into the draft of this render. Two calls in one event would both start from the
  // same draft and the second would undo the first, so fields that change together must go in one
  // patch. The merge is shallow: nested groups such as chat have to be spread by the caller, or
  // their other fields are lost.
  const set = (patch: Partial<SponsorSettings>) => setDraft({ ...draft, ...patch });
  // Replaces the sponsor at one position and keeps the other objects as they are. It goes by
  // position and not by id, so it relies on the index the card was rendered with.
  const setItem = (index: number, next: SponsorItem) => set({ items: draft.items.map((it, i) => (i === index ? next : it)) });

  return (
    <section className="page sponsors-page">
      <header className="page-head">
        <h1>Sponsors</h1>
        <p className="lead">Tes partenaires : leur message tourne dans le tchat et sur l’overlay, avec leur code et leur lien. La campagne s’arrête toute seule à sa date de fin.</p>
      </header>
      <ErrorNote error={call.error} />
      <div className="sponsors-body">
        <InvitesPanel state={state} sponsors={saved.items} dirty={dirty} />
        {draft.items.map((item, index) => (
          <SponsorEditor
            key={`${item.id}-${index}`}
            item={item}
            index={index}
            tagPub={draft.tagPub}
            images={images}
            onChange={(next) => setItem(index, next)}
            onRemove={() => set({ items: draft.items.filter((_, i) => i !== index) })}
          />
        ))}
        <div className="lt-actions">
          <Button disabled={draft.items.length >= SPONSORS_MAX} onClick={() => set({ items: [...draft.items, newSponsor(draft.items.length, Date.now())] })}>
            <WidePlus /> Ajouter un sponsor
          </Button>
        </div>
        <div className="lt-pair sponsor-settings">
          <section className="lt-card" aria-label="Dans le tchat">
            <header className="lt-card-head">
              <h2>Dans le tchat</h2>
            </header>
            <Toggle checked={draft.chat.enabled} onChange={(enabled) => set({ chat: { ...draft.chat, enabled } })} label="Message automatique, à tour de rôle" />
            <div className="lt-pair">
              <Field label="Toutes les (minutes)">
                <TextInput type="number" min={5} max={180} value={draft.chat.everyMin} onChange={(e) => set({ chat: { ...draft.chat, everyMin: Number(e.target.value) } })} />
              </Field>
              <Field label="Si le tchat a écrit au moins" hint="messages depuis le dernier passage">
                <TextInput type="number" min={0} max={500} value={draft.chat.minMessages} onChange={(e) => set({ chat: { ...draft.chat, minMessages: Number(e.target.value) } })} />
              </Field>
            </div>
            <p className="hint">Jamais pendant une pub Twitch ni en mode Pause.</p>
            <Toggle checked={draft.command} onChange={(command) => set({ command })} label="Commandes !sponsor et !code" />
            {note ? <p className="lt-note warn">{note}</p> : null}
            <Toggle checked={draft.tagPub} onChange={(tagPub) => set({ tagPub })} label="Ajouter « #pub » aux messages (mention obligatoire)" />
          </section>
          <section className="lt-card" aria-label="Sur l’overlay et en live">
            <header className="lt-card-head">
              <h2>Sur l’overlay et en live</h2>
            </header>
            <Field label="Chaque sponsor reste sur la bannière (secondes)" hint="Widget « Sponsors » à poser dans Overlays">
              <TextInput type="number" min={5} max={300} value={draft.banner.showSec} onChange={(e) => set({ banner: { showSec: Number(e.target.value) } })} />
            </Field>
            <Toggle checked={draft.reminder} onChange={(reminder) => set({ reminder })} label="Rappel des mentions au début du live, compteur dans la Régie" />
          </section>
        </div>
        {saved.items.length ? <ReportPanel items={saved.items} /> : null}
      </div>
      <SaveBar
        dirty={dirty}
        busy={call.busy}
        onSave={() => void call.run("saveSponsors", { sponsors: draft })}
        onReset={() => setDraft(saved)}
      />
    </section>
  );
}

/**
 * A controlled editor without state of its own: each change builds a full new item and hands it to
 * the page, which puts it into the draft. Number fields pass through Number, so an emptied field
 * becomes 0.
 */
function SponsorEditor({
  item,
  index,
  tagPub,
  images,
  onChange,
  onRemove,
}: {
  item: SponsorItem;
  index: number;
  tagPub: boolean;
  images: Media[];
  onChange: (next: SponsorItem) => void;
  onRemove: () => void;
}) {
  // Computed from the draft item, so the badge follows edits of the dates or the switch before
  // they are saved.
  const status = campaignStatus(item, Date.now());
  // Works like the page's set, one level down. The brand field uses it to change the label and its
  // slug in a single patch; two separate calls would lose the first one.
  const set = (patch: Partial<SponsorItem>) => onChange({ ...item, ...patch });
  // A sponsor without a name is shown by its position, counted from 1: the card at index 2 is
  // titled Sponsor 3. The stored label stays empty.
  const label = item.label || `Sponsor ${index + 1}`;
  // Builds the chat message from the draft, with the same #pub setting as the page. The shown
  // label stands in for an empty name, and a missing brand is derived from it, so the preview is
  // filled in even for a new card.
  const preview = sponsorMessage({ ...item, label, brand: item.brand || brandSlug(label) }, tagPub);
  const urlOk = sponsorUrlOk(item.url);
  // A banner id can outlive its image in the library. The row is then still listed under a
  // replacement text, so that it can be removed.
  const nameOf = (id: string) => images.find((m) => m.id === id)?.name ?? "Image retirée";

  return (
    <section className="lt-card sponsor-editor" aria-label={label}>
      <header className="lt-card-head">
        <h2>{label}</h2>
        <span className={["lt-status", status.on ? "running" : ""].filter(Boolean).join(" ")}>{status.text}</span>
      </header>
      {!urlOk ? (
        <p className="lt-note warn">
          {item.inviteId && !item.active ? "Sponsor créé coupé : la marque n’a pas donné de site valable. " : ""}
          Ajoute l’adresse du site (https://…), puis active la campagne : sans elle, aucun message ne part.
        </p>
      ) : null}
      <div className="sponsor-fields">
        <Field label="Marque">
          <TextInput maxLength={60} value={item.label} onChange={(e) => set({ label: e.target.value, brand: brandSlug(e.target.value) })} />
        </Field>
        <Field label="Adresse du sponsor" hint={item.url.length > 8 && !urlOk ? "Elle doit commencer par https:// et viser un site public." : undefined}>
          <TextInput maxLength={500} value={item.url} onChange={(e) => set({ url: e.target.value.trim() })} />
        </Field>
        <Field label="Code promo">
          <TextInput maxLength={40} value={item.code} onChange={(e) => set({ code: e.target.value })} />
        </Field>
        <Field label="Début de la campagne">
          <TextInput type="date" value={dayField(item.startAt)} onChange={(e) => set({ startAt: dayTime(e.target.value, false) })} />
        </Field>
        <Field label="Fin de la campagne" hint="Vide : sans fin">
          <TextInput type="date" value={dayField(item.endAt)} onChange={(e) => set({ endAt: dayTime(e.target.value, true) })} />
        </Field>
        <Field label="Logo (bibliothèque d’images)">
          <Select value={item.logoId} onChange={(e) => set({ logoId: e.target.value })}>
            <option value="">Aucun : le nom seul</option>
            {images.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Mentions à faire par live" hint="0 : pas de rappel">
          <TextInput type="number" min={0} max={20} value={item.mentions} onChange={(e) => set({ mentions: Number(e.target.value) })} />
        </Field>
      </div>
      <Field label="Message du tchat" hint="{marque}, {code} et {lien} sont remplacés">
        <TextInput maxLength={400} value={item.message} onChange={(e) => set({ message: e.target.value })} />
      </Field>
      <Field label="Contraintes de la marque" hint={item.inviteId ? "Remplies par la marque dans son formulaire" : "Ce que la marque demande (texte libre)"}>
        <Area rows={3} maxLength={1000} value={item.obligations} onChange={(e) => set({ obligations: e.target.value })} />
      </Field>
      <div className="sponsor-banners">
        <span className="field-label">Bannières pour l’overlay</span>
        <ul>
          {item.bannerIds.map((id) => (
            <li key={id}>
              <span>{nameOf(id)}</span>
              <Button tone="ghost" aria-label="Retirer cette bannière" title="Retirer cette bannière" onClick={() => set({ bannerIds: item.bannerIds.filter((b) => b !== id) })}>
                ×
              </Button>
            </li>
          ))}
        </ul>
        {item.bannerIds.length < 4 ? (
          <Select aria-label="Ajouter une bannière" value="" onChange={(e) => e.target.value && set({ bannerIds: [...item.bannerIds, e.target.value] })}>
            {/* An option cannot draw the fullwidth sign another way, and many PCs lack its font. */}
            <option value="">+ Ajouter une image de la bibliothèque</option>
            {images
              .filter((m) => !item.bannerIds.includes(m.id))
              .map((m) => (
                <option key={m.id} value={m.id}>
                  {m.name}
                </option>
              ))}
          </Select>
        ) : null}
        <p className="hint">Montrées par le widget Sponsors à la place du logo (GIF et WebP animés acceptés), 4 au plus</p>
      </div>
      <p className="sponsor-preview">
        <span className="hint">Aperçu : </span>
        {preview}
      </p>
      <div className="lt-actions">
        <Toggle checked={item.active} onChange={(active) => set({ active })} label="Campagne active" />
        <span className="lt-spacer" />
        <Button
          tone="danger"
          onClick={() => {
            // Removal only changes the draft: it takes effect with the save bar, and a reset
            // brings the sponsor back.
            if (ask(`Retirer ${item.label || "ce sponsor"} ? Son message et sa bannière s’arrêtent.`)) onRemove();
          }}
        >
          Retirer
        </Button>
      </div>
    </section>
  );
}

/**
 * Asks for the figures or the PDF of one saved sponsor. The list must not be empty, since the
 * first entry is read at once; the page mounts this panel only when at least one sponsor is saved.
 */
function ReportPanel({ items }: { items: readonly SponsorItem[] }) {
  const call = useCall();
  // Keeps the id and not the sponsor itself, so the select follows label changes after a save.
  const [chosen, setChosen] = useState(items[0].id);
  const [report, setReport] = useState<SponsorReport | null>(null);
  // The text returned by the last PDF export, shown in the note at the bottom; empty means no
  // note.
  const [saved, setSaved] = useState("");
  // The chosen sponsor may have been removed by a later save. The first one then takes its place,
  // so the select and both requests keep using an id that exists.
  const id = items.some((s) => s.id === chosen) ? chosen : items[0].id;

  return (
    <section className="lt-card sponsor-report" aria-label="Rapport pour la marque">
      <header className="lt-card-head">
        <h2>Rapport pour la marque</h2>
      </header>
      <p className="hint">Passages dans le tchat, temps sur la bannière, viewers présents et mentions, sur les dates de la campagne (sinon les 90 derniers jours).</p>
      <div className="lt-actions">
        <Select
          aria-label="Sponsor du rapport"
          value={id}
          onChange={(e) => {
            setChosen(e.target.value);
            // The figures and the PDF note belong to the sponsor chosen before, so both are
            // cleared; otherwise they would stand under the new name.
            setReport(null);
            setSaved("");
          }}
        >
          {items.map((s) => (
            <option key={s.id} value={s.id}>
              {s.label}
            </option>
          ))}
        </Select>
        <Button
          disabled={call.busy}
          onClick={async () => {
            // Sends the checked id rather than the raw choice. A failed call leaves the figures
            // already shown in place and reports through the error note.
            const reply = await call.run<SponsorReport>("sponsorReport", { id });
            if (reply.ok && reply.result) setReport(reply.result);
          }}
        >
          Voir le rapport
        </Button>
        <Button
          tone="primary"
          disabled={call.busy}
          onClick={async () => {
            const reply = await call.run<string>("sponsorPdf", { id });
            // Only a non-empty text counts as a saved file; an ok reply without one adds no note.
            if (reply.ok && typeof reply.result === "string" && reply.result) setSaved(reply.result);
          }}
        >
          Exporter en PDF
        </Button>
      </div>
      {report ? (
        <>
          <p>{reportLine(report)}</p>
          <div className="sponsor-figures">
            {reportFigures(report).map(([value, label]) => (
              <div key={label} className="sponsor-figure">
                <strong>{value}</strong>
                <span>{label}</span>
              </div>
            ))}
          </div>
        </>
      ) : null}
      {saved ? <p className="lt-note">{`PDF enregistré : ${saved}`}</p> : null}
      <ErrorNote error={call.error} />
    </section>
  );
}
