// Style sheets of the widget scripts (clips, marble, kingdom, Discord voice, giveaway list, screen)
// and of the floral and mignon decors. The decors move by the style engine alone: their petals and
// hearts run on transform and opacity, and freeze while their widget rests hidden.

/** Widgets that frame another page or a canvas: no card of their own, the whole frame. */
export const FRAMED_WIDGETS_CSS = `
.slot[data-kind="marble"] .stage>.card.marble,.slot[data-kind^="kingdom"] .stage>.card{flex:1 1 auto;padding:0;margin:0;background:none;border:0;border-radius:0;box-shadow:none;overflow:hidden}
.customframe{position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent;color-scheme:normal}
.kdhint{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;text-align:center;padding:16px;
  border:2px dashed rgba(255,255,255,.45);border-radius:12px;background:rgba(10,12,16,.45);color:#fff;font:600 18px/1.35 "Segoe UI",system-ui,sans-serif}
`;

/**
 * The clip stays mounted and `playing` on the card fades video, caption and length in or out
 * together over .45s. `sample` shows the caption and length without a clip, over a gradient and a
 * drawn play sign. Its background rule repeats the long `.slot … .stage>.card` selector because
 * the base rule's `background` shorthand resets the image: a bare `.card.clipsbox.sample` would be
 * less specific and lose. The play sign is a box of no size whose left border alone is coloured:
 * with `--pad` at 10px it is 26px wide and 32px high. An empty length label is dropped, so no bare
 * pill is left.
 */
export const CLIPS_CSS = `
.slot[data-kind="clips"] .stage>.card.clipsbox{flex:1 1 auto;padding:0;overflow:hidden;background:#05060a center/cover no-repeat}
.card.clipsbox>.clipvideo{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000;opacity:0;transition:opacity .45s ease;z-index:0}
.card.clipsbox.playing>.clipvideo{opacity:1}
.card.clipsbox>.clipinfo{position:absolute;left:0;right:0;bottom:0;padding:calc(var(--pad) * 2.2) calc(var(--pad) * 1.2) var(--pad);
  background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.78));opacity:0;transform:translateY(10px);transition:opacity .45s ease,transform .45s ease}
.card.clipsbox.playing>.clipinfo,.card.clipsbox.sample>.clipinfo{opacity:1;transform:none}
.cliptitle{color:#fff;font-size:1.05em;font-weight:var(--weight);line-height:1.2;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-shadow:0 2px 6px rgba(0,0,0,.6)}
.clipmeta{color:rgba(255,255,255,.85);font-size:.62em;font-weight:600;margin-top:.3em;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.card.clipsbox>.cliplen{position:absolute;top:var(--pad);right:var(--pad);padding:.18em .6em;border-radius:999px;background:rgba(0,0,0,.62);color:#fff;
  font-size:.55em;font-weight:800;font-variant-numeric:tabular-nums;opacity:0;transition:opacity .45s ease}
.card.clipsbox.playing>.cliplen,.card.clipsbox.sample>.cliplen{opacity:1}
.cliplen:empty{display:none}
.slot[data-kind="clips"] .stage>.card.clipsbox.sample{background-image:radial-gradient(60% 70% at 30% 30%,rgba(var(--accent-rgb),.35),rgba(var(--accent-rgb),0)),linear-gradient(135deg,#141a26,#2a2238)}
.card.clipsbox.sample::before{content:"";position:absolute;left:50%;top:42%;width:0;height:0;transform:translate(-35%,-50%);
  border-style:solid;border-width:calc(var(--pad) * 1.6) 0 calc(var(--pad) * 1.6) calc(var(--pad) * 2.6);border-color:transparent transparent transparent rgba(255,255,255,.85);
  filter:drop-shadow(0 4px 10px rgba(0,0,0,.4))}
`;

/**
 * Measures derive from `--dv`, 56px unless `--dv-size` is set: the list gap is then about 10px and
 * the speaking ring about 3.4px. Ring and scale use box-shadow and transform, which take no layout
 * room, so neighbours stay put when someone speaks. Muting dims the picture, the letter and the
 * disc colour separately; opacity on `.dvav` itself would also fade the `.dvico` mark inside it.
 * The image is laid over the letter, which shows when no image covers it. In the row layout a
 * `--dv-name` below 1 cannot narrow a member under 1.5 avatars, since min-width beats max-width.
 */
export const DISCORD_VOICE_OVERLAY_CSS = `
.card.dvbox{display:flex;flex-direction:column;gap:10px;--dv:var(--dv-size,56px);--dv-ring:var(--accent-text,var(--accent,#3ba55c))}
.dvtitle{font-size:var(--title-size);font-weight:800;letter-spacing:.1em;text-transform:uppercase;color:var(--title);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.slot[data-case="off"] .dvtitle{text-transform:none;letter-spacing:.03em}
.dvlist{display:flex;flex-direction:column;gap:calc(var(--dv) * .18);min-width:0}
.dvm{display:flex;align-items:center;gap:calc(var(--dv) * .22);min-width:0}
.slot[data-dv-layout="row"] .dvlist{flex-direction:row;flex-wrap:wrap}
.slot[data-dv-layout="row"] .dvm{flex-direction:column;gap:4px;min-width:calc(var(--dv) * 1.5);max-width:calc(var(--dv) * 1.5 * var(--dv-name,1))}
.dvav{position:relative;flex:none;width:var(--dv);height:var(--dv);border-radius:50%;display:grid;place-items:center;background:var(--dv-c);
  transition:box-shadow .12s ease,transform .12s ease,background-color .2s ease}
.dvav>img,.dvletter{transition:opacity .2s ease}
.dvav img{position:absolute;inset:0;width:100%;height:100%;border-radius:50%;object-fit:cover}
.dvletter{color:#fff;font-weight:800;font-size:calc(var(--dv) * .42);line-height:1}
.dvm.on .dvav{box-shadow:0 0 0 calc(var(--dv) * .06) var(--dv-ring),0 0 calc(var(--dv) * .25) var(--dv-ring);transform:scale(1.06)}
.dvm.mute .dvav{background:color-mix(in srgb,var(--dv-c) 60%,transparent)}
.dvm.mute .dvav>img,.dvm.mute .dvletter{opacity:.6}
.dvico{position:absolute;right:-6%;bottom:-6%;width:44%;height:44%;border-radius:50%;background:rgba(18,20,26,.92);display:grid;place-items:center;
  font-size:calc(var(--dv) * .24);line-height:1;box-shadow:0 0 0 2px rgba(0,0,0,.25)}
.dvico:empty{display:none}
.dvico.struck::after{content:"";position:absolute;left:12%;right:12%;top:50%;height:2px;margin-top:-1px;background:#ed4245;border-radius:2px;transform:rotate(40deg)}
.dvname{color:var(--ink);font-weight:700;font-size:calc(1em * var(--dv-name,1));white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0;transition:color .12s ease}
.slot[data-dv-layout="row"] .dvname{font-size:calc(.85em * var(--dv-name,1));text-align:center;max-width:100%}
.dvm.on .dvname{color:var(--title,var(--accent))}
.slot[data-shadow] .dvname{text-shadow:0 2px 6px rgba(0,0,0,.75)}
`;

/**
 * Rows that do not fit are hidden whole, never cut in half: the list is a wrapping column of
 * full-width rows, so the overflow starts a second column 48px past the right edge, where
 * `overflow:hidden` clips it. `min-height:0` lets the list shrink inside the card, and `.glmore`
 * keeps its height below it. The -12px margin with 12px padding leaves rows where they were but
 * gives the `gl-in` slide, which starts 12px to the left, room inside the clipped area. Even
 * during that slide a row of the second column stays 36px outside. With `--gl` at 28px rows are
 * about 6px apart.
 */
export const GIVEAWAY_LIST_OVERLAY_CSS = `
.slot[data-kind="giveawaylist"] .stage>.card.glist{flex:1 1 auto}
.card.glist{display:flex;flex-direction:column;min-height:0;--gl:var(--gl-size,28px)}
.glist .kicker{margin:0 0 8px;flex:none}
.gllist{list-style:none;flex:1 1 auto;min-height:0;margin:0 0 0 -12px;padding:0 0 0 12px;display:flex;flex-direction:column;flex-wrap:wrap;
  align-content:flex-start;row-gap:calc(var(--gl) * .22);column-gap:48px;overflow:hidden}
.glrow{display:flex;align-items:center;gap:calc(var(--gl) * .32);width:100%;min-width:0;line-height:1.2}
.glrow.glnew{animation:gl-in .45s ease-out}
@keyframes gl-in{from{opacity:0;transform:translateX(-12px)}to{opacity:1;transform:none}}
.glav{position:relative;flex:none;width:var(--gl);height:var(--gl);border-radius:50%;display:grid;place-items:center;overflow:hidden}
.glav img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.glletter{color:#fff;font-weight:800;font-size:calc(var(--gl) * .45);line-height:1}
.glname{flex:0 1 auto;min-width:0;font-weight:700;color:var(--ink);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.glbadge{flex:none;font-size:.68em;font-weight:800;text-transform:uppercase;letter-spacing:.04em;color:#fff;background:rgba(255,255,255,.18);border-radius:6px;padding:.14em .45em;line-height:1.1}
.glbadge[data-badge="mod"]{background:#00852c}
.glbadge[data-badge="vip"]{background:#d1009f}
.glbadge[data-badge="sub"]{background:#8a4cf0}
.glbadge:empty,.gltix:empty{display:none}
.gltix{flex:none;font-size:.8em;font-weight:800;opacity:.7;font-variant-numeric:tabular-nums}
.glmore{flex:none;margin-top:8px;font-size:.85em;opacity:.7;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
`;

/**
 * Vertical place comes from justify-content and horizontal place from text-align; the ornament is
 * a block, so text-align cannot move it and one of its auto margins is zeroed instead. Sizes
 * follow `--scr`: at 96px the subtitle is about 34.6px and the ornament about 250px wide, capped
 * at 70%. The rules that drop the subtitle's margin use `+`, so the markup must keep the order
 * title, ornament, subtitle. The floral outline has a negative offset and is drawn inside the
 * frame, 9.6px in for a 60px `--fa`. `--card-bg` must stay the last background layer, under the
 * translucent gradients.
 */
export const SCREEN_OVERLAY_CSS = `
.slot[data-kind="screen"] .card.screenbox{flex:1 1 auto;width:100%;height:100%;max-height:none;margin:0;
  border:0;border-radius:0;box-shadow:none;overflow:hidden;padding:6%;display:flex;flex-direction:column;justify-content:center;--scr:var(--scr-size,96px)}
.slot[data-kind="screen"][data-scr-place="top"] .card.screenbox{justify-content:flex-start}
.slot[data-kind="screen"][data-scr-place="bottom"] .card.screenbox{justify-content:flex-end}
.scr{text-align:center;min-width:0}
.slot[data-align="left"] .scr{text-align:left}
.slot[data-align="right"] .scr{text-align:right}
.scrtitle{color:var(--title);font-size:var(--scr);line-height:1.12;font-weight:var(--weight);letter-spacing:var(--spacing);overflow-wrap:anywhere}
.slot[data-case="on"] .scrtitle{text-transform:uppercase}
.scrsub{color:var(--muted);font-size:calc(var(--scr) * .36);line-height:1.25;margin-top:.5em;overflow-wrap:anywhere}
.scrtitle[hidden]+.scrorn+.scrsub,.scrtitle[hidden]+.scrorn[hidden]+.scrsub{margin-top:0}
.scrorn{position:relative;height:1px;width:calc(var(--scr) * 2.6);max-width:70%;margin:calc(var(--scr) * .28) auto 0;
  background:linear-gradient(90deg,transparent,var(--border) 25%,var(--border) 75%,transparent)}
.scrorn::after{content:"";position:absolute;left:50%;top:50%;width:calc(var(--scr) * .11);height:calc(var(--scr) * .11);background:var(--border);transform:translate(-50%,-50%) rotate(45deg)}
.slot[data-align="left"] .scrorn{margin-left:0}
.slot[data-align="right"] .scrorn{margin-right:0}
.slot[data-shadow] .scrtitle,.slot[data-shadow] .scrsub{text-shadow:0 2px 8px rgba(0,0,0,.75)}
.slot[data-deco="floral"] .card.screenbox{outline:2px solid var(--border);outline-offset:calc(var(--fa,60px) * -.16);
  background:radial-gradient(34% 26% at 12% 16%,rgba(255,251,246,.9),rgba(255,251,246,0)),radial-gradient(30% 24% at 86% 12%,rgba(236,224,244,.85),rgba(236,224,244,0)),
  radial-gradient(40% 22% at 50% 4%,rgba(255,250,244,.7),rgba(255,250,244,0)),radial-gradient(36% 28% at 90% 84%,rgba(255,251,246,.85),rgba(255,251,246,0)),
  radial-gradient(32% 26% at 10% 88%,rgba(233,221,242,.8),rgba(233,221,242,0)),radial-gradient(44% 24% at 52% 98%,rgba(241,232,246,.75),rgba(241,232,246,0)),var(--card-bg)}
`;

/**
 * Several rules here match any `data-deco` or name `.mgf`, so the mignon decor depends on them
 * too: card growth, pausing while idle, and the sized `.stage` container of both pills. That
 * container makes `cqh` follow the widget: in a 100px high stage the floral pill pads 112px on the
 * left. `data-fdeco` equal to `corner` shows both corners; a longer value starting with it shows
 * only the bottom right one. A petal with `--fh` 300px and `--sx` 40px falls from -20px through
 * 150px to 316px, drifting 40px one way, then ending 20px the other.
 */
export const FLORAL_OVERLAY_CSS = `
.slot[data-deco] .stage>.card{flex-grow:1}
.slot[data-deco] .alert-stage{align-items:stretch;justify-content:stretch}
.slot[data-deco] .alert-stage>.card.alert{flex-grow:1}
.fdeco{position:absolute;inset:0;pointer-events:none;z-index:3;transition:opacity var(--fade,400ms) ease}
.slot.idle .fdeco{opacity:0}
.preview .slot.idle .fdeco{opacity:1}
.slot[data-packbg="1"] .fdeco{display:none}
.slot[data-kind="camera"] .fdeco{inset:10px}
.slot[data-kind="camera"][data-frame="custom"] .fdeco{inset:auto;left:50%;top:50%;width:var(--frame-w);height:var(--frame-h);transform:translate(-50%,-50%)}
.fdeco .flc,.fdeco .fls{position:absolute;display:none;line-height:0}
.fdeco svg{display:block;overflow:visible}
.slot[data-fdeco="corner"] .flc.a{display:block;left:0;top:0;width:var(--fa);height:var(--fa)}
.slot[data-fdeco^="corner"] .flc.b{display:block;right:0;bottom:0;width:var(--fb);height:var(--fb);transform:rotate(180deg)}
.slot[data-kind="camera"][data-fdeco="corner"] .flc.a{left:calc(var(--fa) * -.17);top:calc(var(--fa) * -.17)}
.slot[data-kind="camera"][data-fdeco="corner"] .flc.b{right:calc(var(--fb) * -.17);bottom:calc(var(--fb) * -.17)}
.slot[data-fdeco="pill"] .fls{display:block;left:0;top:0;height:100%;width:calc(var(--fh) * 1.3)}
.slot[data-deco="floral"][data-fdeco^="corner"]:not([data-kind="camera"]):not([data-kind="screen"]):not([data-packbg]) .stage .card{margin:var(--fi);max-height:calc(100% - 2 * var(--fi))}
.slot[data-deco="floral"][data-fdeco="pill"] .card{border:var(--border-width) solid var(--border);border-radius:999px;padding-top:calc(var(--pad) * .5);padding-bottom:calc(var(--pad) * .5);padding-left:112cqh;padding-right:40cqh}
.slot[data-deco="floral"][data-fdeco="pill"] .stage,.slot[data-deco="mignon"][data-mdeco="pill"] .stage{container-type:size}
.slot[data-deco="floral"] .card:not(.screenbox)::after{content:"";position:absolute;inset:5px;border:1px solid var(--border);opacity:.72;
  border-radius:max(0px,calc(var(--radius) - 5px));pointer-events:none;z-index:0}
.slot[data-deco="floral"][data-fdeco="pill"] .card::after{inset:4px;border-radius:999px}
.slot[data-deco][data-packbg] .card::after,.slot[data-deco] .card.alert.with-video::after{display:none}
.slot[data-deco="floral"] .card.alert{border-left:var(--border-width,1px) solid var(--border)}
.slot[data-deco="floral"] .list>.line{border-left-color:rgba(var(--accent-rgb),.55)}
.slot[data-deco="floral"] .kicker{font-size:calc(var(--title-size,12px) * 1.3);letter-spacing:var(--spacing,.02em);overflow:visible}
.slot[data-deco="floral"]:not([data-fdeco="pill"]) .kicker:not(:empty)::after{content:"◆";display:block;width:3.4em;font-size:.5em;line-height:1;margin:1px 0 0;text-align:center;
  color:var(--border);background:linear-gradient(var(--border),var(--border)) center/100% 1px no-repeat;letter-spacing:0}
.slot[data-deco="floral"][data-align="center"] .kicker::after{margin-left:auto;margin-right:auto}
.slot[data-deco="floral"][data-align="right"] .kicker::after{margin-left:auto}
.slot[data-deco="floral"][data-fdeco="corner"]:not([data-align="center"]):not([data-align="right"]) .card:not(.chat)>:is(.kicker,.dvtitle):first-child{margin-left:calc(var(--fa) * .6)}
.slot[data-deco="floral"][data-fdeco="corner"] .card.chat{overflow:visible}
.slot[data-deco="floral"][data-fdeco="corner"] .card.chat>.kicker{position:absolute;left:50%;top:0;transform:translate(-50%,-50%);z-index:2;margin:0;max-width:70%;
  padding:.3em 1.1em;border-radius:999px;border:max(1px,var(--border-width)) solid var(--border);background:linear-gradient(var(--card),var(--card)),#fbf3f1;text-overflow:ellipsis;overflow:hidden}
.slot[data-deco="floral"][data-fdeco="corner"] .card.chat>.kicker::after{display:none}
.slot[data-deco="floral"][data-fdeco="corner"] .card.chat{padding-top:calc(var(--pad) + .6em)}
.flp{position:absolute;top:0;width:calc(var(--ps) * .72);height:var(--ps);border-radius:0 100% 0 100%;opacity:0;
  background:linear-gradient(140deg,#f8dfe2,#e9b3bf);animation:fl-fall 12s linear infinite;will-change:transform,opacity}
.slot.idle .flp,.slot.idle .mgf{animation-play-state:paused}
.preview .slot.idle .flp,.preview .slot.idle .mgf{animation-play-state:running}
@keyframes fl-fall{
  0%{transform:translate(0,-20px) rotate(0deg);opacity:0}
  10%{opacity:.82}
  50%{transform:translate(var(--sx),calc(var(--fh) * .5)) rotate(170deg)}
  88%{opacity:.82}
  100%{transform:translate(calc(var(--sx) * -.5),calc(var(--fh) + 16px)) rotate(340deg);opacity:0}
}
`;

/**
 * Corners a and b take the full `--ma`, c and d 66% of it, and b, c and d are rotated or mirrored.
 * A heart with `--mh` 300px rises from 14px below the bottom edge through 150px to 300px above it.
 * The pill sets `--ink`, `--title`, `--muted` and `--border` on the card itself because its
 * background is dark; alerts and pack backgrounds are excluded and keep theirs. On a centred
 * screen the text must fit inside `.mgo`: with `--mo` at 500px it is held to 350px, and a 96px
 * `--scr` gives a title of about 44px.
 */
export const MIGNON_OVERLAY_CSS = `
.mdeco{position:absolute;inset:0;pointer-events:none;z-index:3;transition:opacity var(--fade,400ms) ease}
.slot.idle .mdeco{opacity:0}
.preview .slot.idle .mdeco{opacity:1}
.slot[data-packbg="1"] .mdeco{display:none}
.slot[data-kind="camera"] .mdeco{inset:10px}
.slot[data-kind="camera"][data-frame="custom"] .mdeco{inset:auto;left:50%;top:50%;width:var(--frame-w);height:var(--frame-h);transform:translate(-50%,-50%)}
.mdeco .mgc,.mdeco .mgs,.mdeco .mgt,.mdeco .mgb,.mdeco .mgo{position:absolute;display:none;line-height:0}
.mdeco svg{display:block;overflow:visible}
.slot[data-mdeco="corner"] .mgc{display:block}
.mgc.a,.mgc.b{width:var(--ma);height:var(--ma)}
.mgc.c,.mgc.d{width:calc(var(--ma) * .66);height:calc(var(--ma) * .66)}
.mgc.a{left:calc(var(--ma) * -.1);top:calc(var(--ma) * -.12)}
.mgc.b{right:calc(var(--ma) * -.1);bottom:calc(var(--ma) * -.12);transform:rotate(180deg)}
.slot[data-kind="camera"] .mgc.a{left:calc(var(--ma) * -.3);top:calc(var(--ma) * -.32)}
.slot[data-kind="camera"] .mgc.b{right:calc(var(--ma) * -.3);bottom:calc(var(--ma) * -.32)}
.mgc.c{right:calc(var(--ma) * -.16);top:calc(var(--ma) * -.18);transform:scaleX(-1)}
.mgc.d{left:calc(var(--ma) * -.16);bottom:calc(var(--ma) * -.18);transform:scaleY(-1)}
.slot[data-mdeco="pill"] .mgt{display:block;right:calc(var(--mh) * -.12);top:0;height:100%;width:calc(var(--mh) * .6)}
.slot[data-mdeco="pill"] .mgs{display:block;left:calc(var(--mh) * -.08);top:-9%;height:118%;width:calc(var(--mh) * 1.3)}
.mgb{width:var(--mb);height:calc(var(--mb) * .7)}
.slot[data-kind="camera"][data-mdeco="corner"] .mgb{display:block;left:50%;bottom:calc(var(--mb) * -.7 * .46);transform:translateX(-50%)}
.slot[data-kind="alerts"][data-mdeco="pill"] .mgb{display:block;left:62%;top:calc(var(--mb) * -.7 * .42);transform:translateX(-50%)}
.slot[data-deco="mignon"][data-mdeco="pill"] .card{border:var(--border-width) solid var(--border);border-radius:999px;padding-top:calc(var(--pad) * .5);padding-bottom:calc(var(--pad) * .5);padding-left:125cqh;padding-right:42cqh}
.slot[data-deco="mignon"] .card:not(.screenbox)::after{content:"";position:absolute;inset:5px;border:1px solid rgba(255,246,238,.7);
  border-radius:max(0px,calc(var(--radius) - 5px));pointer-events:none;z-index:0}
.slot[data-deco="mignon"][data-mdeco="pill"] .card::after{inset:4px;border-style:dashed;border-radius:999px}
.slot[data-deco="mignon"]:not([data-packbg]) .card:not(.screenbox):not(.with-video){
  background-image:linear-gradient(180deg,rgba(255,255,255,.5),rgba(255,255,255,0) 34%),
  repeating-linear-gradient(45deg,rgba(226,113,143,.045) 0 14px,transparent 14px 28px),repeating-linear-gradient(-45deg,rgba(226,113,143,.045) 0 14px,transparent 14px 28px),var(--card-bg)}
.slot[data-deco="mignon"]:not([data-packbg]) .card:not(.screenbox){box-shadow:0 0 0 3px #f7b4c5,0 0 0 4.5px #fff3e2,0 6px 14px rgba(122,47,75,.28)}
.slot[data-deco="mignon"][data-mdeco="corner"]:not([data-kind="camera"]):not([data-kind="screen"]):not([data-packbg]) .stage .card{margin:var(--mi);max-height:calc(100% - 2 * var(--mi))}
.slot[data-deco="mignon"][data-mdeco="pill"]:not([data-kind="alerts"]):not([data-packbg]) .card{--ink:#fff1f3;--title:#ffd3dc;--muted:#f0bfca;--border:rgba(255,217,196,.55);color:var(--ink);
  background-image:linear-gradient(180deg,rgba(255,255,255,.22),rgba(255,255,255,0) 34%),linear-gradient(180deg,#974660,#78334d)}
.slot[data-deco="mignon"][data-mdeco="pill"]:not([data-kind="alerts"]):not([data-packbg]) .card::after{border-color:rgba(255,217,196,.55)}
.slot[data-deco="mignon"] .chat .line:not(.has-notice)>.msg::before{content:"♥";color:var(--accent);font-size:.8em;margin-right:6px}
.slot[data-deco="mignon"] .card.alert{border-left:var(--border-width,1px) solid var(--border)}
.slot[data-deco="mignon"] .list>.line{border-left-color:rgba(var(--accent-rgb),.6)}
.slot[data-deco="mignon"] .kicker{font-family:var(--font,"Segoe Print","Segoe UI",system-ui,sans-serif);font-size:calc(var(--title-size,12px) * 1.25)}
.slot[data-deco="mignon"] .kicker:not(:empty)::after{content:" ♡"}
.slot[data-deco="mignon"][data-mdeco="corner"]:not([data-align="center"]):not([data-align="right"]) .card:not(.chat)>:is(.kicker,.dvtitle):first-child{margin-left:calc(var(--ma) * .55)}
.slot[data-deco="mignon"][data-mdeco="corner"] .card.chat{overflow:visible;padding-top:calc(var(--pad) + .6em)}
.slot[data-deco="mignon"][data-mdeco="corner"] .card.chat>.kicker{position:absolute;left:50%;top:0;transform:translate(-50%,-50%);z-index:2;margin:0;max-width:70%;
  padding:.3em 1.1em;border-radius:999px;border:max(1px,var(--border-width)) solid var(--border);background:linear-gradient(#fff0f1,#fbd3dc);text-overflow:ellipsis;overflow:hidden}
.mgf{position:absolute;bottom:0;width:var(--ps);height:calc(var(--ps) * .96);opacity:0;animation:mg-rise 12s linear infinite;will-change:transform,opacity}
.mgf svg{display:block}
@keyframes mg-rise{
  0%{transform:translate(0,14px) scale(.6);opacity:0}
  12%{opacity:.8}
  50%{transform:translate(var(--sx),calc(var(--mh) * -.5)) scale(1)}
  85%{opacity:.7}
  100%{transform:translate(calc(var(--sx) * -.4),calc(var(--mh) * -1)) scale(.9);opacity:0}
}
.slot[data-deco="mignon"] .card.screenbox{--title:#fff1f1;--muted:#f6c9d3;--border:#f6cdb4;
  background:repeating-linear-gradient(45deg,rgba(255,255,255,.05) 0 2px,transparent 2px 64px),repeating-linear-gradient(-45deg,rgba(255,255,255,.05) 0 2px,transparent 2px 64px),
  repeating-linear-gradient(45deg,rgba(60,10,30,.07) 0 32px,transparent 32px 64px),radial-gradient(62% 58% at 50% 50%,#a9566f,rgba(169,86,111,0)),linear-gradient(180deg,#8c3e58,#74304a)}
.slot[data-deco="mignon"][data-kind="screen"] .mdeco{overflow:hidden}
.slot[data-deco="mignon"] .mgw{display:block;inset:0;width:100%;height:100%}
.slot[data-deco="mignon"] .scr{z-index:4}
.slot[data-deco="mignon"][data-scr-place="center"] .mgo{display:block;left:50%;top:50%;height:var(--mo);width:calc(var(--mo) * 1.04);
  transform:translate(-50%,calc(-50% + var(--mo) * .08));filter:drop-shadow(0 0 calc(var(--mo) * .05) rgba(255,170,195,.55))}
.slot[data-deco="mignon"][data-scr-place="center"] .scr{max-width:calc(var(--mo) * .7);margin:0 auto;transform:translateY(calc(var(--mo) * .02))}
.slot[data-deco="mignon"][data-scr-place="center"] .scrtitle{font-size:calc(var(--scr) * .46);text-shadow:0 2px 4px rgba(70,10,35,.55)}
.slot[data-deco="mignon"][data-scr-place="center"] .scrsub{font-size:calc(var(--scr) * .2);margin-top:.3em;text-shadow:0 2px 4px rgba(70,10,35,.55)}
.slot[data-kind="screen"][data-deco="mignon"][data-scr-place="top"] .card.screenbox{padding-top:20%}
.slot[data-deco="mignon"] .scrtitle{font-family:var(--font,"Segoe Print","Segoe UI",system-ui,sans-serif);font-weight:500;overflow-wrap:anywhere}
.slot[data-deco="mignon"] .scrorn{height:auto;width:auto;max-width:none;background:none;color:var(--border);font-size:calc(var(--scr) * .22);line-height:1;margin-top:calc(var(--scr) * .12)}
.slot[data-deco="mignon"] .scrorn::after{content:"♡";position:static;width:auto;height:auto;background:none;transform:none}
`;

/**
 * Order matters, since the later sheet wins between selectors of equal weight. On a centred mignon
 * screen with the title hidden but the ornament shown, the screen sheet's zero margin and the
 * mignon `.3em` weigh the same, so the subtitle gets `.3em`; with the ornament hidden too, the
 * heavier selector of the screen sheet wins and the margin is 0. The decor sheets therefore stay
 * after the widgets they restyle. Each sheet ends with a complete rule and a newline, so nothing
 * is needed between them.
 */
export const WIDGET_CSS = [FRAMED_WIDGETS_CSS, CLIPS_CSS, DISCORD_VOICE_OVERLAY_CSS, GIVEAWAY_LIST_OVERLAY_CSS, SCREEN_OVERLAY_CSS, FLORAL_OVERLAY_CSS, MIGNON_OVERLAY_CSS].join("");
