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

const BASE_CSS = `
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}
body{font-family:var(--font,"Inter","Segoe UI",system-ui,sans-serif);color:#fff;-webkit-font-smoothing:antialiased}
*{box-sizing:border-box}
`;

/** Widget, scene and preview documents. */
export const DOCUMENT_CSS = `${BASE_CSS}${OVERLAY_SHARED_CSS}
#root{position:absolute;inset:0}
.slot{position:absolute;display:flex;align-items:center;justify-content:center;container-type:size;font-family:var(--font,inherit);color:var(--ink)}
.slot.idle{visibility:hidden}
.idle-panel{display:none!important}
.alert-stage{width:100%;height:100%;display:flex;align-items:center;justify-content:center}
.alert-card{--c:#ff4d3a;position:relative;display:flex;align-items:center;gap:clamp(10px,4cqh,22px);max-width:100%;max-height:100%;
  padding:clamp(10px,7cqh,26px) clamp(14px,5cqw,34px);background:var(--card);border-radius:var(--radius);
  border-left:clamp(4px,1.4cqw,8px) solid var(--c);box-shadow:0 14px 40px rgba(0,0,0,.38),0 0 var(--glow) var(--accent);
  opacity:0;transition:opacity .35s ease,transform .35s cubic-bezier(.2,.9,.3,1.2)}
.alert-card.anim-slide{transform:translateY(24px)}
.alert-card.anim-zoom{transform:scale(.86)}
.alert-card.anim-pop{transform:scale(.6)}
.alert-card.in{opacity:1;transform:none}
.alert-card.out{opacity:0;transition-timing-function:ease-in}
.alert-image{width:clamp(40px,55cqh,180px);height:clamp(40px,55cqh,180px);object-fit:cover;border-radius:calc(var(--radius) * .75);flex:none}
.alert-card.has-video{flex-direction:column;padding:0;overflow:hidden}
.alert-video{display:block;max-width:100%;max-height:75cqh}
.alert-card.has-video .alert-words{padding:12px 20px}
.alert-card.text-over .alert-words{position:absolute;left:0;right:0;bottom:0;background:linear-gradient(transparent,rgba(0,0,0,.7))}
.alert-words{min-width:0}
.alert-kicker{font-size:clamp(11px,9cqh,22px);font-weight:800;letter-spacing:.14em;text-transform:uppercase;color:var(--c)}
.alert-text{font-size:clamp(16px,18cqh,48px);font-weight:var(--weight);line-height:1.15;color:var(--ink);overflow-wrap:anywhere;margin-top:.15em}
.panel{width:100%;max-height:100%;overflow:hidden;padding:clamp(10px,4cqh,22px) clamp(12px,4cqw,26px);background:var(--card);border-radius:var(--radius);
  box-shadow:0 10px 30px rgba(0,0,0,.3),0 0 var(--glow) var(--accent);border-top:3px solid var(--accent)}
.panel-kicker{font-size:clamp(11px,7cqh,20px);font-weight:800;letter-spacing:.12em;text-transform:uppercase;color:var(--title);margin-bottom:.35em}
.panel-big{font-size:clamp(16px,14cqh,44px);font-weight:var(--weight);color:var(--ink);overflow-wrap:anywhere}
.panel-sub{font-size:clamp(12px,8cqh,22px);color:var(--muted);margin-top:.2em}
.rows{list-style:none;margin:0;padding:0}
.rows li,.row{display:flex;justify-content:space-between;gap:12px;padding:.28em 0;font-size:clamp(12px,7cqh,24px);color:var(--ink);border-bottom:1px solid rgba(255,255,255,.08)}
.rows li{border-left:3px solid var(--c,var(--accent));padding-left:.5em}
.rows li small{color:var(--muted)}
ol.rows{counter-reset:r}
ol.rows li::before{counter-increment:r;content:counter(r);color:var(--accent);font-weight:800;min-width:1.4em}
ol.rows li span{flex:1}
.row b,.rows b{color:var(--accent)}
.song{display:flex;align-items:center;gap:14px}
.song-art{width:clamp(40px,60cqh,140px);height:clamp(40px,60cqh,140px);border-radius:calc(var(--radius) * .6);object-fit:cover}
.versus{width:100%}
.wheel{width:min(100cqw,100cqh);height:min(100cqw,100cqh)}
.slot[data-kind="giveaway"]{flex-direction:column}
.ov-box{width:100%;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;text-align:center;
  border:2px dashed rgba(255,255,255,.45);border-radius:12px;background:rgba(10,12,16,.35);color:#fff;padding:8px;overflow:hidden}
.ov-box-kind{font-size:clamp(11px,12cqh,22px);font-weight:800;letter-spacing:.08em;text-transform:uppercase}
.ov-box-name{font-size:clamp(10px,9cqh,16px);opacity:.75}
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
