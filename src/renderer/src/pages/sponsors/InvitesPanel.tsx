// The brand invitations panel of the sponsors page: a one-time form link to send to a brand,
// the invitations with their filled forms and image previews, and accept, refuse, delete and
// fetch again the images a first accept missed.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { readSponsorInvitesView, type SponsorInvite, type SponsorItem } from "../../../../shared/sponsors";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { ask, Button, ErrorNote, NeedsServer, TextInput, useCall, type CallHook } from "../../ui";
import { formDates, imageSummary, INVITE_STATUS_TEXT, inviteName, missingImages, shortDate, shownInvites, sizeText } from "./sponsorsView";

/**
 * Shown as the tooltip of Accept and of the fetch-again button while the page has unsaved edits.
 * Saving sends the whole draft, so a sponsor created by an accept in the meantime would not be in
 * it.
 */
const SAVE_FIRST = "Enregistre d’abord tes modifications de la page";

/**
 * Invitations come from the pushed state, while the note, the fresh link and the copied flag live
 * only here and go away when the panel unmounts. The page passes its saved sponsors rather than
 * its draft, so rows are matched with what is really stored. One call object is handed to every
 * row, so a running request disables the buttons of the whole panel.
 */
export function InvitesPanel({ state, sponsors, dirty }: { state: PublicState; sponsors: readonly SponsorItem[]; dirty: boolean }) {
  const view = readSponsorInvitesView(state.sponsorInvites);
  const call = useCall();
  const [note, setNote] = useState("");
  const [link, setLink] = useState("");
  const [copied, setCopied] = useState(false);
  const twitchOn = state.twitch.status === "on";
  const server = velmoraServerOf(state).configured;
  // Taken out of the call object so that the effect below can depend on this function alone. The
  // effect runs again whenever the function's identity changes, so it counts on useCall keeping it
  // stable between renders.
  const { run } = call;

  // Loads the list on mount and again when the server becomes configured or Twitch comes on. With
  // either missing nothing is asked, and the header's refresh button remains the manual way.
  useEffect(() => {
    if (server && twitchOn) void run("sponsorInvitesLoad");
  }, [server, twitchOn, run]);

  // The typed note is sent as the invitation's label. State changes only once a non-empty url has
  // come back: a failed call keeps the note for another try and leaves an earlier link on screen.
  const create = async () => {
    const reply = await call.run<{ url?: string }>("sponsorInviteCreate", { label: note });
    const url = reply.ok && typeof reply.result?.url === "string" ? reply.result.url : "";
    if (url) {
      setLink(url);
      setNote("");
      // The flag belongs to the previous link; left true, the button would claim that the new link
      // is already copied.
      setCopied(false);
    }
  };
  // The time is read at each render, so an accepted invitation that passes its week drops out on
  // the next render and not at the exact moment.
  const rows = shownInvites(view.items, Date.now());

  // This return must stay below the hooks above, because React needs the same hooks in the same
  // order at each render, whether the server is configured or not.
  if (!server) {
    return (
      <section className="lt-card sponsor-invites" aria-label="Formulaire des marques">
        <header className="lt-card-head">
          <h2>Formulaire des marques</h2>
        </header>
        <NeedsServer feature="Le formulaire des marques" />
      </section>
    );
  }
  return (
    <section className="lt-card sponsor-invites" aria-label="Formulaire des marques">
      <header className="lt-card-head">
        <h2>Formulaire des marques</h2>
        <Button tone="ghost" disabled={call.busy || view.status === "loading"} onClick={() => void call.run("sponsorInvitesLoad")}>
          Actualiser
        </Button>
      </header>
      <p className="hint">
        Crée un lien unique et envoie-le à la marque (ou remplis-le toi-même) : elle y donne son nom, son site, son code, son message, ses dates, ses contraintes, son logo et ses
        bannières. Tu acceptes ou refuses ici. Le lien reste valable 14 jours.
      </p>
      <div className="lt-inline sponsor-invite-new">
        <TextInput maxLength={60} value={note} placeholder="Note pour toi (ex. la marque contactée)" aria-label="Note pour l’invitation" onChange={(e) => setNote(e.target.value)} />
        <Button tone="primary" disabled={call.busy || !twitchOn} onClick={() => void create()}>
          Inviter la marque
        </Button>
      </div>
      {link ? (
        <div className="lt-note warn sponsor-link-box">
          <p>
            <strong>Copie ce lien maintenant</strong> : Velmora Server ne le redonnera pas. Si tu le perds, supprime l’invitation et crées-en une autre.
          </p>
          <code className="sponsor-link">{link}</code>
          <div className="lt-actions">
            <Button
              disabled={call.busy}
              onClick={async () => {
                // The copy goes through the same call hook as the server requests, so a failure
                // appears in the panel's error note and the button keeps its first label.
                const reply = await call.run("copyText", { text: link });
                if (reply.ok) setCopied(true);
              }}
            >
              {copied ? "Copié" : "Copier le lien"}
            </Button>
            <Button tone="ghost" onClick={() => setLink("")}>
              J’ai noté le lien
            </Button>
          </div>
        </div>
      ) : null}
      {view.status === "error" && view.error ? <p className="lt-note bad">{view.error}</p> : null}
      {rows.length ? (
        <ul className="sponsor-invite-rows">
          {rows.map((invite) => (
            <InviteRow key={invite.id} invite={invite} sponsor={sponsors.find((s) => s.inviteId === invite.id)} dirty={dirty} call={call} />
          ))}
        </ul>
      ) : view.status === "on" ? (
        <p className="hint">Aucune invitation pour l’instant.</p>
      ) : null}
      <ErrorNote error={call.error} />
    </section>
  );
}

/**
 * Draws one invitation, with its buttons chosen by status. The sponsor is the saved one whose
 * inviteId equals this invitation's id, and undefined when there is none, for instance before an
 * accept or after that sponsor was removed.
 */
function InviteRow({ invite, sponsor, dirty, call }: { invite: SponsorInvite; sponsor: SponsorItem | undefined; dirty: boolean; call: CallHook }) {
  const name = inviteName(invite);
  const form = invite.form;
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  // Maps a file id to the string used as the image source. An id without an entry is drawn as
  // unavailable once loading ends.
  const [images, setImages] = useState<Record<string, string>>({});
  // Previews are offered only for a submitted or accepted form that has files; the other statuses
  // show no image button.
  const previews = invite.files.length > 0 && (invite.status === "submitted" || invite.status === "accepted");
  const missing = invite.status === "accepted" && form ? missingImages(invite, sponsor) : [];
  // An accepted form can be imported again in two cases: its sponsor no longer exists, or some
  // images never reached it. With files l, b1 and b2 and a sponsor holding l and b1, one is
  // missing and the button offers to fetch 1 image; without a sponsor it offers a new import.
  const fetchAgain = invite.status === "accepted" && form !== null && (!sponsor || missing.length > 0);

  // Opens the figures first so they show the loading text, then fills them in one go at the end.
  // Nothing sets open back to false, so the button that calls this disappears after its first use
  // for as long as the row stays mounted.
  const show = async () => {
    setOpen(true);
    setLoading(true);
    const got: Record<string, string> = {};
    // Files are asked for one after the other through the shared call. A refused or malformed
    // reply only leaves its id out, and the loop goes on with the next file.
    for (const file of invite.files) {
      const reply = await call.run<string>("sponsorInviteFile", { id: invite.id, fileId: file.id });
      if (reply.ok && typeof reply.result === "string") got[file.id] = reply.result;
    }
    setImages(got);
    setLoading(false);
  };
  // Serves both the first accept and the later fetch of missing images. It sends the version this
  // row was drawn from together with the id.
  const accept = () => void call.run("sponsorInviteAccept", { id: invite.id, version: invite.version });

  // Pairs of term and value for the list below. The term is also the React key, so two entries
  // must not share one. Empty fields are left out, and without a form the list stays empty and is
  // not drawn.
  const details: Array<[string, string]> = [];
  if (form) {
    if (form.website) details.push(["Site", form.website]);
    if (form.promoCode) details.push(["Code", form.promoCode]);
    if (form.chatMessage) details.push(["Message", form.chatMessage]);
    const dates = formDates(form);
    if (dates) details.push(["Dates", dates]);
    // Zero means the brand asked for no mentions, so the line is dropped instead of showing 0 par
    // live.
    if (form.mentionsPerLive > 0) details.push(["Mentions", `${form.mentionsPerLive} par live`]);
    if (form.obligations) details.push(["Contraintes", form.obligations]);
    // Added without a condition: a form without files still says that there are none.
    details.push(["Images", imageSummary(invite)]);
  }

  return (
    <li className="sponsor-invite">
      <div className="sponsor-invite-head">
        <strong>{name}</strong>
        <span className={["lt-status", invite.status === "submitted" ? "running" : ""].filter(Boolean).join(" ")}>{INVITE_STATUS_TEXT[invite.status]}</span>
      </div>
      <p className="hint">
        {invite.label && form?.brand ? `${invite.label} · ` : ""}
        {`Créée le ${shortDate(invite.createdAt)}`}
        {invite.status === "open" || invite.status === "submitted" ? ` · valable jusqu’au ${shortDate(invite.expiresAt)}` : ""}
      </p>
      {details.length ? (
        <dl className="sponsor-form">
          {details.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {previews && !open ? (
        <Button tone="ghost" disabled={call.busy} onClick={() => void show()}>
          Voir les images
        </Button>
      ) : null}
      {open ? (
        <div className="sponsor-previews">
          {invite.files.map((file) => {
            // Any kind other than logo is labelled as a banner, and the label also serves as the
            // image's alternative text.
            const label = file.kind === "logo" ? "Logo" : "Bannière";
            return (
              <figure key={file.id}>
                <div className="sponsor-preview-box">{loading ? "Chargement…" : images[file.id] ? <img src={images[file.id]} alt={label} /> : "Indisponible"}</div>
                <figcaption>{`${label}${file.animated ? " animée" : ""} · ${file.width}×${file.height} · ${sizeText(file.size)}`}</figcaption>
              </figure>
            );
          })}
        </div>
      ) : null}
      <div className="lt-actions">
        {invite.status === "submitted" && form ? (
          <>
            <Button
              tone="primary"
              disabled={call.busy || dirty}
              title={dirty ? SAVE_FIRST : "Crée le sponsor à partir de cette fiche"}
              onClick={() => {
                // Accepting asks for confirmation because the brand can no longer edit its form
                // afterwards. The fetch-again button calls the same function without asking, since
                // that form is already accepted.
                if (ask(`Accepter la fiche de ${name} ? Le sponsor est créé, et la marque ne pourra plus la modifier.`)) accept();
              }}
            >
              Accepter
            </Button>
            <Button
              disabled={call.busy}
              onClick={() => {
                // Unlike accepting, refusing stays possible with unsaved page edits, as it creates
                // no sponsor that the draft would lack.
                if (ask(`Refuser la fiche de ${name} ? Ses images sont effacées tout de suite.`)) void call.run("sponsorInviteRefuse", { id: invite.id });
              }}
            >
              Refuser
            </Button>
          </>
        ) : null}
        {fetchAgain ? (
          <Button
            disabled={call.busy || dirty}
            title={dirty ? SAVE_FIRST : sponsor ? "Récupère les images qui manquent" : "Crée le sponsor à partir de la fiche acceptée"}
            onClick={accept}
          >
            {sponsor ? `Récupérer ${missing.length} ${missing.length > 1 ? "images" : "image"}` : "Réimporter"}
          </Button>
        ) : null}
        <Button
          tone="danger"
          disabled={call.busy}
          onClick={() => {
            // Offered in every status. It is also the way out when a link was lost, since the
            // panel cannot show an old link again.
            if (ask(`Supprimer l’invitation ${name} ? Le lien ne marchera plus et la fiche est effacée du serveur.`)) void call.run("sponsorInviteDelete", { id: invite.id });
          }}
        >
          Supprimer
        </Button>
      </div>
    </li>
  );
}
