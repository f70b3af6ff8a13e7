// Cards that come and go: the alerts queue (one card at a time, with its image or video and its
// sound) and the shoutout card.

import { ovHex } from "../../globals";
import { el, esc, num, safeImage, text, type Rec } from "../dom";
import { T, headingOf, isPreview, makeCard, optionsOf, present, showSlot } from "../slot";
import type { Ctx, View } from "../view";

/**
 * Shows cards in answer to messages and takes them away after a delay. In both views a card enters
 * by gaining the class "in", leaves by swapping it for "out", and is removed OUT_MS later. Alerts
 * wait in a queue and play one after another, with their sounds handled apart from it. A shoutout
 * instead replaces the card on show at once, and one with a clip sends a request whose answer puts
 * the video in place of the thumbnail.
 */
const OUT_MS = 350;

export function alertsView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const options = optionsOf(widget);
  const animation = text(options.animation, "slide");
  const queue: Rec[] = [];
  const sounds = new Set<HTMLAudioElement>();
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const holder = el("div", "alert-stage");
  stage.appendChild(holder);

  // Called on each new alert and again when a card has left. While busy is set the call does
  // nothing, so an alert arriving mid-card just stays queued; an empty queue hides the slot.
  const next = () => {
    if (busy) return;
    const alert = queue.shift();
    if (!alert) {
      showSlot(slot, false);
      return;
    }
    busy = true;
    const image = safeImage(alert.image);
    const video = safeImage(alert.video);
    const over = alert.videoText === "over";
    const card = makeCard(widget, `alert anim-${animation}${video ? " with-video" : ""}${over ? " text-over" : ""}`);
    card.style.setProperty("--c", ovHex(alert.color, "#ff4d3a"));
    const words = `<div class="alert-words"><div class="kicker">${esc(alert.title ?? "")}</div><div class="alert-text">${esc(alert.text ?? "")}</div></div>`;
    // A video takes precedence over an image when the alert carries both.
    const media = video
      ? `<video class="alert-video" src="${esc(video)}" autoplay playsinline></video>`
      : image
        ? `<img class="alert-image" src="${esc(image)}" alt="">`
        : "";
    card.insertAdjacentHTML("beforeend", `${media}${words}`);
    holder.replaceChildren(card);
    showSlot(slot, true);
    // Two frames let the browser render the card once without "in"; added straight away, the class
    // could be merged into the first render and no transition would run.
    requestAnimationFrame(() => requestAnimationFrame(() => card.classList.add("in")));
    const duration = num(alert.duration) > 0 ? num(alert.duration) : 7000;
    // Both delays share one variable, so stop can cancel whichever is pending. With the default
    // duration the next alert starts after 7000 + 350 = 7350 ms.
    timer = setTimeout(() => {
      card.classList.remove("in");
      card.classList.add("out");
      timer = setTimeout(() => {
        card.remove();
        busy = false;
        next();
      }, OUT_MS);
    }, duration);
  };

  const play = (msg: Rec) => {
    const url = safeImage(msg.url) || (/^[/]media[/]/.test(text(msg.url)) ? text(msg.url) : "");
    if (!url || isPreview()) return;
    const audio = new Audio(url);
    const volume = num(msg.volume) || 80;
    // Volume is a percentage, so 80 becomes 0.8. The clamp matters because the browser throws on a
    // value outside 0 to 1.
    audio.volume = Math.min(1, Math.max(0, volume / 100));
    sounds.add(audio);
    audio.onended = () => sounds.delete(audio);
    // A refused play, such as blocked autoplay, never fires onended, so the entry is dropped here
    // instead.
    audio.play().catch(() => sounds.delete(audio));
  };

  return {
    update(msg) {
      if (msg.type === "alert") {
        queue.push(msg);
        next();
      } else if (msg.type === "alert-sound" && options.sounds === true) play(msg);
      else if (msg.type === "sound-stop") {
        for (const audio of sounds) audio.pause();
        sounds.clear();
      }
    },
    stop() {
      clearTimeout(timer);
      for (const audio of sounds) audio.pause();
    },
    // The hour-long duration keeps the sample card on show.
    demo: () => [{ type: "alert", title: "Follow", text: "Léa a follow", color: "#6cb6ff", duration: 3_600_000, image: "", video: "", videoText: "below" }],
  };
}

export function shoutoutView(ctx: Ctx): View {
  const { slot, stage, widget, send } = ctx;
  const animation = text(optionsOf(widget).animation, "slide");
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = "";

  return {
    update(msg) {
      if (msg.type === "clip-video") {
        // An answer for a clip other than the last one requested is dropped, so a late reply can't
        // put its video on a newer clip's card.
        if (msg.id !== asked || !text(msg.url)) return;
        const media = stage.querySelector(".so-clip");
        const url = safeImage(msg.url);
        if (media && url) media.innerHTML = `<video class="so-video" src="${esc(url)}" autoplay playsinline></video>`;
        return;
      }
      if (msg.type !== "shoutout") return;
      const name = text(msg.name, text(msg.login));
      if (!name) return;
      // Without this the previous card's timer would hide the slot while the new card is showing.
      clearTimeout(timer);
      const avatar = safeImage(msg.avatar);
      const game = text(msg.game);
      const clip = msg.clip && typeof msg.clip === "object" ? (msg.clip as Rec) : null;
      const thumb = clip ? safeImage(clip.thumbnail) : "";
      const card = makeCard(widget, `shoutout anim-${animation}`);
      // With no avatar the first letter of the name stands in. Array.from splits by code point, so
      // a leading emoji made of a surrogate pair isn't cut in half.
      card.innerHTML =
        `<div class="so-head">${avatar ? `<img class="so-avatar" src="${esc(avatar)}" alt="">` : `<div class="so-avatar so-letter">${esc(Array.from(name)[0]?.toLocaleUpperCase("fr-FR") ?? "?")}</div>`}` +
        `<div class="so-words"><div class="kicker">${esc(T(slot, "t.shoutoutTitle", "Allez voir {nom} !", { nom: name, jeu: game }).trim() || headingOf(widget, "Shoutout"))}</div>` +
        `<div class="so-name">${esc(name)}</div>${game ? `<div class="so-game">${esc(T(slot, "t.shoutoutGame", "Dernier jeu : {jeu}", { jeu: game, nom: name }))}</div>` : ""}` +
        `<div class="so-link">twitch.tv/${esc(text(msg.login, name).toLowerCase())}</div></div></div>` +
        (clip ? `<div class="so-clip">${thumb ? `<img src="${esc(thumb)}" alt="">` : ""}</div>` : "");
      stage.replaceChildren(card);
      present(slot, true);
      requestAnimationFrame(() => requestAnimationFrame(() => card.classList.add("in")));
      // The request goes out once the card is on stage, so the reply finds its so-clip element
      // there.
      if (clip && text(clip.id) && !isPreview()) {
        asked = text(clip.id);
        send({ type: "clip-video", id: asked });
      }
      const duration = num(msg.duration) > 0 ? num(msg.duration) : 12000;
      // In preview no timer is set and the card stays.
      if (isPreview()) return;
      timer = setTimeout(() => {
        card.classList.remove("in");
        card.classList.add("out");
        timer = setTimeout(() => {
          showSlot(slot, false);
          card.remove();
        }, OUT_MS);
      }, duration);
    },
    stop: () => clearTimeout(timer),
    demo: () => [{ type: "shoutout", name: "Léa", login: "lea", avatar: "", game: "Just Chatting", clip: null, duration: 12000 }],
  };
}
