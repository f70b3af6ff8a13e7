// Style sheets of the overlay pages. OBS draws them over the stream, so every page has a
// transparent background and nothing shows until there is something to show.

/** Layout rules the versus bar markup relies on; shared by every page. */
export const OVERLAY_SHARED_CSS = `
.versus-block{width:100%;margin:0 0 10px}
.versus-row{display:flex;align-items:stretch;width:100%}
.versus-col{display:flex;flex-direction:column;gap:6px;min-width:max-content}
.versus-side{display:flex;align-items:center;gap:8px;padding:0 12px;box-sizing:border-box;white-space:nowrap}
.versus-caption{white-space:nowrap}
.slot[data-shadow="1"] .versus-side,.slot[data-shadow="1"] .versus-caption{text-shadow:0 2px 6px rgba(0,0,0,.75)}
`;

/**
 * Both full sheets begin with these rules, so later rules of equal specificity can add to them or
 * override them, as the body rule in LEGACY_CSS does. The border-box sizing matters there: that
 * body is 100% high with 4vh of padding above and below, which leaves 92vh for content. With
 * content-box sizing it would grow to 108vh, and a panel aligned to flex-end would end 4vh below
 * the window, where the hidden overflow cuts it off instead of showing a scrollbar. The font list
 * applies only while --font is unset.
 */
const BASE_CSS = `
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}
body{font-family:var(--font,"Inter","Segoe UI",system-ui,sans-serif);color:#fff;-webkit-font-smoothing:antialiased}
*{box-sizing:border-box}
`;

/** Widget, scene and preview documents. */
export const DOCUMENT_CSS = `${BASE_CSS}${OVERLAY_SHARED_CSS}
[hidden]{display:none!important}
#root{position:absolute;inset:0}
.slot{position:absolute;font-family:var(--font,inherit);color:var(--ink);font-size:var(--text-size);contain:layout style;
  transition:opacity var(--appear-ms) ease,transform var(--appear-ms) cubic-bezier(.2,.8,.25,1),visibility 0s linear 0s}
.slot.idle{opacity:0;visibility:hidden;pointer-events:none;
  transition:opacity var(--appear-ms) ease,transform var(--appear-ms) ease,visibility 0s linear var(--appear-ms)}
.slot[data-appear="slide"].idle{transform:translateY(18px)}
.slot[data-appear="zoom"].idle{transform:scale(.92)}
.slot[data-appear="none"]{transition:none}
.preview .slot.idle{opacity:1;visibility:visible;transform:none}
.stage{position:absolute;inset:var(--inset,0);display:flex;flex-direction:column;justify-content:flex-start;min-width:0;min-height:0}
.stage.scaled{inset:auto;transform-origin:0 0}
.fxc{position:absolute;pointer-events:none;z-index:3}
.fxflash{position:absolute;pointer-events:none;z-index:3;border-radius:inherit}
.fxflash i,.fxflash b{position:absolute;inset:0;border-radius:inherit;opacity:0}
.fxflash i{box-shadow:0 0 0 2px var(--flash),0 0 var(--flash-glow) var(--flash),inset 0 0 calc(var(--flash-glow) * .5) var(--flash)}
.fxflash b{border:var(--wave-line) solid var(--flash)}
.fxflash.go i{animation:ov-hit1 var(--flash-ms) ease-out}
.fxflash.go[data-hits="2"] i{animation-name:ov-hit2}
.fxflash.go[data-hits="3"] i{animation-name:ov-hit3}
.fxflash.go[data-wave="1"] b{animation:ov-wave .9s cubic-bezier(.2,.7,.3,1)}
@keyframes ov-hit1{0%{opacity:0}8%{opacity:1}70%{opacity:.75}100%{opacity:0}}
@keyframes ov-hit2{0%{opacity:0}6%{opacity:1}12%{opacity:.45}18%{opacity:1}70%{opacity:.75}100%{opacity:0}}
@keyframes ov-hit3{0%{opacity:0}5%{opacity:1}10%{opacity:.45}15%{opacity:1}20%{opacity:.45}25%{opacity:1}70%{opacity:.75}100%{opacity:0}}
@keyframes ov-wave{0%{opacity:.85;transform:scale(1)}100%{opacity:0;transform:scale(var(--wave-scale))}}
.slot[data-fx] .stage>.card{flex:1 1 auto}
.stage>.card{max-height:100%}
.slot[data-shrink] .stage>.card{flex-shrink:0;max-height:none}

/* The card every themed widget is drawn in. */
.card{position:relative;background:var(--card-bg);border-radius:var(--radius);padding:var(--pad);color:var(--ink);
  border:var(--border-width) solid var(--border);box-shadow:var(--drop);overflow:hidden;font-weight:500;
  letter-spacing:var(--spacing);line-height:1.25;min-width:0}
.slot[data-glow] .card{box-shadow:var(--drop),0 0 var(--glow) rgba(var(--accent-rgb),.55),inset 0 0 calc(var(--glow) * .6) rgba(var(--accent-rgb),.18)}
.slot[data-accent="left"] .card{border-left:var(--accent-size) solid var(--accent)}
.slot[data-accent="right"] .card{border-right:var(--accent-size) solid var(--accent)}
.slot[data-accent="top"] .card{border-top:var(--accent-size) solid var(--accent)}
.slot[data-accent="bottom"] .card{border-bottom:var(--accent-size) solid var(--accent)}
.slot[data-packbg] .card{background-color:transparent}
.card-video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;z-index:0}
.card>*{position:relative;z-index:1}
.slot[data-align="center"] .card{text-align:center}
.slot[data-align="right"] .card{text-align:right}
.slot[data-italic] .card{font-style:italic}
.slot[data-shadow] .card,.slot[data-shadow] .versus-side,.slot[data-shadow] .versus-caption{text-shadow:0 2px 6px rgba(0,0,0,.75)}
.kicker{font-size:var(--title-size);font-weight:800;letter-spacing:.14em;text-transform:uppercase;color:var(--title);
  margin:0 0 .5em;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;line-height:1.2}
.kicker:empty{display:none}
.slot[data-case="off"] .kicker{text-transform:none;letter-spacing:.03em}
.big{font-size:1.12em;font-weight:var(--weight);line-height:1.18;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:var(--ink)}
.sub{font-size:.7em;color:var(--muted);margin-top:.3em;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.chip{display:inline-block;padding:.12em .6em;border-radius:999px;background:rgba(255,255,255,.14);color:var(--ink);font-size:.68em;font-weight:700;margin-right:.4em;white-space:nowrap}
.chip.hot{background:var(--accent-text);color:#10141b}
.marquee{overflow:hidden;text-overflow:clip}
.marquee.run span{display:inline-block;animation:ov-marquee var(--mq,14s) linear infinite;padding-right:0}
@keyframes ov-marquee{to{transform:translateX(-50%)}}
.slot.fx-flash .card,.slot.fx-flash .camframe{animation:ov-flash .9s ease}
@keyframes ov-flash{30%{box-shadow:0 0 0 3px var(--flash),0 0 34px var(--flash)}}
.pulse{animation:ov-pulse .9s ease}
@keyframes ov-pulse{30%{box-shadow:var(--drop),0 0 0 2px rgba(var(--accent-rgb),.9),0 0 30px rgba(var(--accent-rgb),.7)}}

/* Lines of lists */
.list{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:.32em}
.line{display:flex;flex-wrap:wrap;align-items:baseline;gap:0 .55em;padding:.3em .55em;border-radius:calc(var(--radius) * .5);
  background:rgba(255,255,255,.07);border-left:3px solid var(--c,var(--accent));font-size:.9em;min-width:0}
.who{flex:1 1 0;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:var(--weight)}
.what{color:var(--muted);font-size:.72em;white-space:nowrap}
.amount{color:var(--accent-text);white-space:nowrap;font-weight:800}
.note{flex-basis:100%;font-size:.7em;color:var(--muted);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.slot[data-fresh="slide"] .fresh{animation:ov-fresh-slide .5s cubic-bezier(.2,.8,.2,1)}
.slot[data-fresh="fade"] .fresh{animation:ov-fresh-fade .6s ease}
.slot[data-fresh="pop"] .fresh{animation:ov-fresh-pop .5s cubic-bezier(.3,1.5,.5,1)}
@keyframes ov-fresh-slide{from{opacity:0;transform:translateX(-16px)}}
@keyframes ov-fresh-fade{from{opacity:0}}
@keyframes ov-fresh-pop{from{opacity:0;transform:scale(.85)}}
.counters .line{justify-content:space-between;flex-wrap:nowrap}
.counters .line b,.ranks b{color:var(--accent-text);font-variant-numeric:tabular-nums}
.bump b{animation:ov-bump .5s ease}
@keyframes ov-bump{40%{transform:scale(1.25)}}
.ranks .line{flex-wrap:nowrap;border-left-color:var(--c)}
.rank{min-width:1.3em;font-weight:800;color:var(--c)}
.pulse-card{border-left-color:var(--c)!important}
.pulse-card .big{color:var(--c)}

/* Versus */
.slot[data-kind="versus"] .stage{justify-content:center}
.versus{width:100%}
.versus-block:last-child{margin-bottom:0}

/* Alerts and shoutouts */
.alert-stage{flex:1;display:flex;align-items:center;justify-content:center;min-height:0}
.card.alert,.card.shoutout{--c:var(--accent);max-width:100%;max-height:100%;opacity:0;
  transition:opacity .35s ease,transform .45s cubic-bezier(.2,.9,.3,1.2)}
.card.alert{display:flex;align-items:center;gap:var(--gap);padding:calc(var(--pad) * 1.1) calc(var(--pad) * 1.6)}
.slot[data-kind] .card.alert{border-left:6px solid var(--c)}
.anim-slide{transform:translateY(28px)}
.anim-zoom{transform:scale(.86)}
.anim-pop{transform:scale(.55)}
.card.in{opacity:1;transform:none}
.card.out{opacity:0;transition-timing-function:ease-in}
.alert .kicker{color:var(--c)}
.alert-text{font-size:1.35em;font-weight:var(--weight);line-height:1.15;overflow-wrap:anywhere}
.alert-words{min-width:0}
.alert-image{width:var(--image-size);height:var(--image-size);object-fit:cover;border-radius:calc(var(--radius) * .75);flex:none}
.alert.with-video{flex-direction:column;padding:0;align-items:stretch}
.alert-video{display:block;max-width:100%;max-height:75vh}
.alert.with-video .alert-words{padding:calc(var(--pad) * .8) var(--pad)}
.alert.text-over .alert-words{position:absolute;left:0;right:0;bottom:0;background:linear-gradient(transparent,rgba(0,0,0,.75))}
.slot[data-kind="shoutout"] .stage{align-items:center;justify-content:center}
.card.shoutout{width:100%}
.so-head{display:flex;align-items:center;gap:var(--gap)}
.so-avatar{width:var(--image-size);height:var(--image-size);border-radius:50%;border:3px solid var(--accent);object-fit:cover;flex:none}
.so-letter{display:grid;place-items:center;background:rgba(var(--accent-rgb),.35);font-size:2.2em;font-weight:800}
.so-words{min-width:0}
.so-name{font-size:1.7em;font-weight:800;line-height:1.1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.so-game{color:var(--muted);font-size:.78em;margin-top:.2em}
.so-link{color:var(--accent-text);font-size:.7em;margin-top:.3em;font-weight:700}
.so-clip{margin-top:var(--gap)}
.so-clip img,.so-video{display:block;width:100%;aspect-ratio:16/9;object-fit:cover;border-radius:calc(var(--radius) * .7)}

/* Chat */
.slot[data-kind="chat"] .stage{justify-content:flex-end}
.chat-lines{display:flex;flex-direction:column;gap:.38em}
.card.chat{display:flex;flex-direction:column}
.chat .card-body{display:flex;flex-direction:column;justify-content:flex-end;min-height:0;overflow:hidden}
.chat .line{display:block;background:none;border:0;padding:0;font-size:.85em;line-height:1.32;overflow-wrap:anywhere;transition:opacity .6s ease}
.chat .line.gone{opacity:0}
.chat .name{font-weight:800;margin-right:.4em}
.chat .badge{height:1em;width:auto;vertical-align:-.12em;margin-right:.22em}
.emote{height:1.7em;width:auto;vertical-align:middle;margin:-.3em .05em}
.mention{color:var(--accent-text);font-weight:700}
.cheer{font-weight:800;margin-right:.2em}
.notice{font-size:.8em;font-weight:700;padding:.25em .6em;margin-bottom:.2em;border-radius:8px;border-left:3px solid var(--n);background:rgba(255,255,255,.09);color:var(--ink)}
.hl-points .msg{background:rgba(var(--accent-rgb),.22);border-radius:8px;padding:.12em .45em}

/* Goals */
.slot[data-kind="subgoal"] .stage,.slot[data-kind="followgoal"] .stage,.slot[data-kind="donationgoal"] .stage,.slot[data-kind="cogoal"] .stage{justify-content:center}
.goal .kicker{margin-bottom:.35em}
.goal-head{display:flex;justify-content:space-between;align-items:baseline;gap:.6em;font-size:.78em;margin-bottom:.4em}
.goal-head:empty{display:none}
.goal-count{font-weight:700;font-variant-numeric:tabular-nums;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.goal-percent{color:var(--accent-text);font-variant-numeric:tabular-nums}
.goal-bar{position:relative;height:22px;border-radius:999px;background:rgba(255,255,255,.14);overflow:hidden;box-shadow:inset 0 1px 3px rgba(0,0,0,.35)}
.goal-bar.thin{height:8px;margin-top:.5em}
.goal-fill{position:absolute;left:0;top:0;bottom:0;border-radius:inherit;background-color:var(--accent-text);
  background-image:linear-gradient(180deg,rgba(255,255,255,.4),rgba(255,255,255,0) 60%),linear-gradient(90deg,var(--accent),var(--accent-text));transition:width .9s cubic-bezier(.2,.8,.2,1)}
.goal-text{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:.62em;font-weight:800;text-shadow:0 1px 3px rgba(0,0,0,.6)}
.reached .goal-fill{box-shadow:0 0 16px var(--accent)}
.goal-fill.glide{width:100%;transform:translateX(-100%);transition:transform .9s cubic-bezier(.2,.8,.2,1)}
.goal-bar.co{display:flex}
.goal-bar.co .goal-fill{position:static;height:100%;border-radius:0;background-image:linear-gradient(180deg,rgba(255,255,255,.35),rgba(255,255,255,0) 60%)}
.part0{--c:#387aff}
.part1{--c:#f5009b}
.goal-bar.co .part0{background-color:#387aff}
.goal-bar.co .part1{background-color:#f5009b}
.co-names{display:flex;justify-content:space-between;font-size:.66em;margin-top:.35em;color:var(--muted)}
.co-names span{color:var(--ink);font-weight:700}
.co-names span::before{content:"";display:inline-block;width:.6em;height:.6em;border-radius:2px;background:var(--c);margin-right:.35em}

/* Marathon, ads, pause, hype train */
.clock{font-variant-numeric:tabular-nums;font-size:2.1em;font-weight:800;letter-spacing:.02em;line-height:1.05}
.clock.paused{opacity:.6}
.marathon-adds{position:absolute;right:var(--pad);top:var(--pad);display:flex;flex-direction:column;align-items:flex-end;gap:.25em;z-index:2}
.add-chip{background:var(--accent-text);color:#10141b;font-weight:800;border-radius:999px;padding:.12em .6em;font-size:.66em;white-space:nowrap;animation:ov-add 4.5s ease forwards}
@keyframes ov-add{0%{opacity:0;transform:translateY(8px)}10%,80%{opacity:1;transform:none}100%{opacity:0;transform:translateY(-10px)}}
.slot[data-kind="ads"] .stage,.slot[data-kind="pause"] .stage{justify-content:center}
.pause .big{font-size:1.5em;white-space:normal}
.hype-head{display:flex;align-items:center;justify-content:space-between;gap:.5em;margin-bottom:.4em}
.hype-top{display:flex;gap:.1em;flex-wrap:wrap;margin-top:.55em}
.levelup{animation:ov-levelup 1.4s ease}
@keyframes ov-levelup{20%{transform:scale(1.04);box-shadow:var(--drop),0 0 40px rgba(var(--accent-rgb),.9)}}

/* Polls and predictions */
.options{display:flex;flex-direction:column;gap:.32em;margin-top:.45em}
.option{position:relative;display:flex;align-items:center;gap:.55em;padding:.32em .6em;border-radius:10px;background:rgba(255,255,255,.08);overflow:hidden;font-size:.85em}
.option-fill{position:absolute;left:0;top:0;bottom:0;background:var(--c);opacity:.42}
.option-name{position:relative;flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:700}
.option b,.option small{position:relative;font-variant-numeric:tabular-nums}
.option small{color:var(--muted);font-size:.75em;min-width:3.5em;text-align:right}
.option.won{box-shadow:inset 0 0 0 2px var(--c)}
.option.lost,.duel-side.lost{opacity:.5}
.duel{display:flex;gap:3px;height:1.5em;border-radius:999px;overflow:hidden;margin:.45em 0 .3em}
.duel-side{display:flex;align-items:center;padding:0 .6em;background:var(--c);font-weight:800;font-size:.75em;min-width:max-content}
.duel-side+.duel-side{justify-content:flex-end}
.duel-side.won{box-shadow:inset 0 0 0 2px #fff}
.duel-names{display:flex;justify-content:space-between;gap:1em;font-size:.85em}
.duel-name{min-width:0}
.duel-name+.duel-name{text-align:right}
.duel-name b{display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.duel-name b::before{content:"";display:inline-block;width:.55em;height:.55em;border-radius:2px;background:var(--c);margin-right:.4em;vertical-align:.05em}
.duel-name+.duel-name b::before{display:none}
.duel-name+.duel-name b::after{content:"";display:inline-block;width:.55em;height:.55em;border-radius:2px;background:var(--c);margin-left:.4em;vertical-align:.05em}
.duel-name small{display:block;color:var(--muted);font-size:.7em}

/* Credits */
.slot[data-kind="credits"] .stage{overflow:hidden}
.credits-frame{position:absolute;inset:0;overflow:hidden;-webkit-mask-image:linear-gradient(transparent,#000 10%,#000 90%,transparent);mask-image:linear-gradient(transparent,#000 10%,#000 90%,transparent)}
.credits-roll{position:absolute;left:0;right:0;top:0;text-align:center;will-change:transform;text-shadow:0 2px 8px rgba(0,0,0,.8);transform:translateY(100vh)}
.credits-title{font-size:1.9em;font-weight:800;color:var(--title);margin-bottom:1.4em;line-height:1.15}
.credits-roll section{margin-bottom:1.6em}
.credits-roll h3{font-size:.75em;color:var(--accent);text-transform:uppercase;letter-spacing:.16em;margin:0 0 .55em}
.credits-roll p{margin:.22em 0;font-size:1.02em;font-weight:600}
.credits-end{font-size:1.5em;font-weight:800;color:var(--title);margin-top:1em}

/* Sponsors */
.slot[data-kind="sponsors"] .stage{justify-content:center}
.sponsor{display:flex;align-items:center;gap:var(--gap)}
.sponsor-logo{width:var(--image-size);height:var(--image-size);object-fit:contain;flex:none}
.sponsor-words{min-width:0}
.sponsor-code{display:inline-block;margin-top:.3em;padding:.1em .6em;border:2px dashed var(--accent);border-radius:8px;font-weight:800;letter-spacing:.08em;font-size:.8em}
.sponsor-banner{display:block;width:100%;margin-top:var(--gap);border-radius:calc(var(--radius) * .6)}
.swap .card-body{animation:ov-fresh-fade .6s ease}

/* Music */
.card.music .card-body{display:flex;align-items:stretch;gap:var(--gap)}
.cover{align-self:center;width:var(--image-size);height:var(--image-size);flex:none;border-radius:calc(var(--radius) * .6);overflow:hidden;background:rgba(255,255,255,.12);display:grid;place-items:center}
.cover img{width:100%;height:100%;object-fit:cover}
.cover.shape-circle{border-radius:50%}
.cover.shape-square{border-radius:0}
.cover-note{font-size:2em;color:var(--accent-text)}
.music-col{flex:1;min-width:0;display:flex;flex-direction:column;justify-content:center}
.music-col .kicker{margin-bottom:.3em}
.music-words{min-width:0}
.artist{color:var(--muted);font-size:.8em;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.music.same .artist{font-size:1.12em;color:var(--ink)}
.music .viz{display:block;width:100%;height:1.5em;margin-top:.45em}
.music.viz-right .music-col{flex-direction:row;align-items:center;flex-wrap:wrap}
.music.viz-right .music-col .kicker{flex-basis:100%}
.music.viz-right .music-words{flex:1}
.music.viz-right .viz{width:34%;height:2.4em;flex:none;margin:0 0 0 var(--gap)}
.music.viz-behind .viz{position:absolute;left:0;right:0;bottom:0;width:100%;height:60%;margin:0;z-index:0}
.music.layout-line .music-words{display:flex;align-items:baseline;gap:.6em}
.music.layout-line .artist{flex:none}
.music.paused .viz{opacity:.35}

/* Giveaway */
.slot[data-kind="giveaway"] .stage{align-items:center;justify-content:center}
.card.giveaway{width:100%}
.giveaway .winner{font-size:1.6em;color:var(--accent-text)}
.wheel{display:block}

/* Emote wall */
.slot[data-kind="emotewall"] .stage{overflow:hidden}
.emote-fly{position:absolute;will-change:transform,opacity;pointer-events:none;filter:drop-shadow(0 4px 8px rgba(0,0,0,.35))}

/* Basic elements */
.basic-text{position:absolute;inset:0;display:flex;white-space:pre-wrap;line-height:1.1;overflow:hidden}
.basic-words{paint-order:stroke fill}
.basic-text[data-gradient="1"] .basic-words{-webkit-background-clip:text;background-clip:text}
.basic-image{position:absolute;inset:0;width:100%;height:100%}
.basic-shape{position:absolute;inset:0}

/* Camera frame */
.camframe{position:absolute;inset:10px;border:var(--frame-line) solid var(--frame-color);border-radius:14px;
  box-shadow:0 0 0 1px rgba(0,0,0,.28),inset 0 0 0 1px rgba(0,0,0,.28)}
.slot[data-frame="custom"] .camframe{inset:auto;left:50%;top:50%;width:var(--frame-w);height:var(--frame-h);transform:translate(-50%,-50%)}
.camframe.shape-circle{border-radius:50%}
.camframe.shape-banner{border-radius:999px}

/* Pages in a widget */
.webframe,.htmlframe{position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent;color-scheme:normal}

/* Mapping */
.map-area{position:absolute;overflow:hidden}
.map-area.black{background:#000}
.map-svg{position:absolute;inset:0;width:100%;height:100%}
.map-media{position:absolute;left:0;top:0;width:100%;height:100%;border:0;display:block}
.map-point{position:absolute;transform:translate(-50%,-50%);width:26px;height:26px;border-radius:50%;background:#ffe14d;color:#111;
  font:800 13px/26px "Segoe UI",sans-serif;text-align:center;box-shadow:0 0 0 2px #111;z-index:4}
.map-point.hot{background:#ff4d3a;color:#fff}

/* Widgets drawn by other scripts */
.qcanvas,.wcanvas,.mcanvas,.rcanvas{position:absolute;inset:0;width:100%;height:100%;display:block}
.slot .card.recruit{position:absolute;inset:0;background:none;border:0;box-shadow:none;padding:0;border-radius:0}
.qstep{position:absolute;inset:0}
.qstep:not(.on),.qstep[hidden]{display:none}
.qstep.idle{visibility:hidden}
.ov-box{width:100%;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;text-align:center;
  border:2px dashed rgba(255,255,255,.45);border-radius:12px;background:rgba(10,12,16,.35);color:#fff;padding:8px;overflow:hidden}
.ov-box-kind{font-size:18px;font-weight:800;letter-spacing:.08em;text-transform:uppercase}
.ov-box-name{font-size:14px;opacity:.75}
`;

/** The six single-purpose pages. */
export const LEGACY_CSS = `${BASE_CSS}${OVERLAY_SHARED_CSS}
body{display:flex;align-items:flex-end;justify-content:center;padding:4vh 4vw}
.box{display:none}
.box.on{display:block}
#alert{display:flex;align-items:center;gap:18px;max-width:min(900px,92vw);padding:20px 28px;background:rgba(10,12,16,.9);border-radius:16px;
  border-left:8px solid #ff4d3a;box-shadow:0 14px 40px rgba(0,0,0,.4);opacity:0;transform:translateY(20px);transition:opacity .35s ease,transform .35s ease}
#alert.on{opacity:1;transform:none}
.alert-image{width:120px;height:120px;object-fit:cover;border-radius:12px}
.alert-title{font-size:18px;font-weight:800;letter-spacing:.14em;text-transform:uppercase;color:#ffb020}
.alert-text{font-size:34px;font-weight:700;margin-top:4px;overflow-wrap:anywhere}
.panel{min-width:320px;max-width:92vw;padding:18px 24px;background:rgba(10,12,16,.88);border-radius:14px;border-top:3px solid #ff4d3a;box-shadow:0 10px 30px rgba(0,0,0,.35)}
.panel-kicker{font-size:16px;font-weight:800;letter-spacing:.12em;text-transform:uppercase;color:#ffb020;margin-bottom:6px}
.panel-big{font-size:30px;font-weight:700}
.panel-sub{font-size:18px;color:#d5d8e0;margin-top:4px}
.panel ol{margin:0;padding-left:1.4em;font-size:22px}
.counter-row{display:flex;justify-content:space-between;gap:18px;font-size:22px;padding:4px 0}
#wheel{display:none;width:min(86vmin,720px);height:min(86vmin,720px);position:absolute;left:50%;top:50%;transform:translate(-50%,-50%)}
#wheel.on{display:block}
#versus{width:92vw}
`;
