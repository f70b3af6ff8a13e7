// The style sheet of the moderators' page (the Velmora Deck brings its own).
// Dark like the streamer's own control room, laid out for phones as well as desks.

export const PANEL_CSS = `
:root{--bg:#0c0e12;--raised:#11141a;--panel:#151921;--panel-2:#1a1f29;--hover:#1f2531;--line:#232a36;--line-2:#2f3746;
--text:#e8eaf0;--text-2:#b7bdcb;--muted:#8a93a6;--faint:#5a6273;--accent:#7c5cff;--accent-soft:rgba(124,92,255,.16);
--accent-line:rgba(124,92,255,.5);--good:#35d08f;--good-soft:rgba(53,208,143,.13);--bad:#ff5d6c;--bad-soft:rgba(255,93,108,.14);
--warn:#f5b84a;--warn-soft:rgba(245,184,74,.14);--live:#ff3b5c;--twitch:#9146ff;--r-s:6px;--r:10px;--r-l:14px;
color-scheme:dark;font-family:"Inter","Segoe UI Variable Text","Segoe UI",system-ui,-apple-system,"Helvetica Neue",Arial,sans-serif;
font-size:14px;line-height:1.45;color:var(--text);background:var(--bg);-webkit-font-smoothing:antialiased}
*,*::before,*::after{box-sizing:border-box}
[hidden]{display:none!important}
html,body{margin:0;min-height:100%}
body{background:radial-gradient(1200px 500px at 50% -200px,rgba(124,92,255,.10),transparent 70%),var(--bg)}
h1,h2,h3,p{margin:0}
button,input,select,textarea{font:inherit;color:inherit}
a{color:#b6a5ff}
button{cursor:pointer;border:1px solid var(--line-2);background:var(--panel-2);color:var(--text);border-radius:var(--r-s);
padding:7px 12px;line-height:1.2;transition:background .14s,border-color .14s,color .14s}
button:hover:not(:disabled){background:var(--hover);border-color:#3b4558}
button:focus-visible,input:focus-visible,a:focus-visible,select:focus-visible{outline:none;box-shadow:0 0 0 2px var(--bg),0 0 0 4px #9d86ff}
button:disabled{opacity:.45;cursor:not-allowed}
button.primary{background:var(--accent);border-color:var(--accent);color:#fff;font-weight:600}
button.primary:hover:not(:disabled){background:#8c70ff;border-color:#8c70ff}
button.ghost{background:transparent;border-color:var(--line-2);color:var(--text-2)}
button.danger{background:var(--bad);border-color:var(--bad);color:#fff;font-weight:600}
button.danger:hover:not(:disabled){background:#ff7480;border-color:#ff7480}
button.on,button[aria-pressed=true]{background:var(--accent-soft);border-color:var(--accent-line);color:#fff}
input,select{background:var(--raised);border:1px solid var(--line-2);border-radius:var(--r-s);padding:7px 10px;min-width:0}
input::placeholder{color:var(--faint)}
input[type=range]{padding:0;border:0;background:transparent;accent-color:var(--accent);height:22px}
input[type=color]{padding:2px;width:44px;height:34px}
.hint{color:var(--muted);font-size:12.5px}
.muted{color:var(--muted)}
.empty{color:var(--muted);font-size:13px;padding:6px 0}

.gate{min-height:100vh;display:grid;place-items:center;padding:24px}
.gate-card{width:min(420px,100%);background:var(--panel);border:1px solid var(--line);border-radius:var(--r-l);padding:32px 28px;
text-align:center;box-shadow:0 18px 50px rgba(0,0,0,.45)}
.gate-card h1{font-size:24px;margin:6px 0 10px}
.gate-card #gate-lead{color:var(--text-2);margin-bottom:22px}
.mark{font-weight:800;letter-spacing:.22em;font-size:11px;color:#a994ff}
.twitch-login{display:inline-block;background:var(--twitch);color:#fff;text-decoration:none;font-weight:700;padding:11px 22px;
border-radius:var(--r);box-shadow:0 6px 20px rgba(145,70,255,.35)}
.twitch-login:hover{background:#a06bff}
.gate-error{margin-top:18px;color:var(--bad);font-size:13px;min-height:1em}
.gate-error:empty{display:none}

.top{position:sticky;top:0;z-index:20;display:flex;align-items:center;gap:14px;flex-wrap:wrap;padding:10px 18px;
background:rgba(12,14,18,.86);backdrop-filter:blur(10px);border-bottom:1px solid var(--line)}
.brand{display:flex;flex-direction:column;line-height:1.15;min-width:0}
.brand .who{color:var(--text-2);font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.brand .who b{color:var(--text)}
.head-links{margin-left:auto;display:flex;align-items:center;gap:10px;flex-wrap:wrap}
.head-link{font-size:13px;text-decoration:none;color:var(--text-2);padding:6px 8px;border-radius:var(--r-s)}
.head-link:hover{color:var(--text);background:var(--panel-2)}

main{max-width:1100px;margin:0 auto;padding:16px 18px 40px;display:grid;grid-template-columns:1fr 1fr;gap:14px;align-items:start}
main>.wide,main>.banner,main>.offline-note,main>.toast,main>.deck-view{grid-column:1/-1}
.region{background:var(--panel);border:1px solid var(--line);border-radius:var(--r-l);padding:14px 16px;min-width:0}
.region>h2{font-size:12px;text-transform:uppercase;letter-spacing:.08em;color:var(--muted);font-weight:700;margin-bottom:10px}
.region>.hint{margin-bottom:10px}
.region>h2 .lock{margin-left:8px;font-size:10.5px;letter-spacing:.02em;text-transform:none;font-weight:600;color:#ffd27d;background:var(--warn-soft);
border-radius:999px;padding:1px 8px;vertical-align:1px}
.banner{background:var(--bad-soft);border:1px solid rgba(255,93,108,.4);color:#ffc2c8;border-radius:var(--r);padding:10px 14px}
.offline-note{background:var(--warn-soft);border:1px solid rgba(245,184,74,.35);color:#ffe1a6;border-radius:var(--r);padding:9px 14px;font-size:13px}
.toast{position:sticky;top:64px;z-index:15;background:#3a1820;border:1px solid rgba(255,93,108,.55);color:#ffd4d8;border-radius:var(--r);
padding:9px 14px;box-shadow:0 8px 24px rgba(0,0,0,.4)}
.toast.good{background:#10301f;border-color:rgba(53,208,143,.5);color:#c9f5df}
.locked-line{color:var(--warn);font-size:12.5px;margin-top:8px}
.urgent{border-color:rgba(255,93,108,.45);background:linear-gradient(0deg,rgba(255,93,108,.06),rgba(255,93,108,.06)),var(--panel)}
.urgent>h2{color:var(--bad)}
.stop-note{margin-top:8px;color:var(--muted);font-size:12.5px}
.stop-note:empty{display:none}

.player{position:relative;aspect-ratio:16/9;background:#000;border-radius:var(--r);overflow:hidden;border:1px solid var(--line)}
.player iframe,.player img{position:absolute;inset:0;width:100%;height:100%;border:0;object-fit:cover}
.offline,.live-fallback{aspect-ratio:16/9;border-radius:var(--r);border:1px dashed var(--line-2);display:flex;flex-direction:column;
align-items:center;justify-content:center;gap:10px;color:var(--muted);background:var(--raised);text-align:center;padding:12px}
.offline strong{font-size:16px;color:var(--text-2)}
.preview{display:block}
.live-meta{margin-top:10px;display:grid;gap:4px}
.live-title{font-weight:600;overflow-wrap:anywhere}
.live-line{display:flex;gap:10px;flex-wrap:wrap;color:var(--muted);font-size:13px;align-items:center}
.pill{display:inline-flex;align-items:center;gap:6px;border-radius:999px;padding:2px 9px;font-size:12px;font-weight:700;background:var(--panel-2);color:var(--muted)}
.pill.live{background:rgba(255,59,92,.16);color:#ff8ea2}
.pill.live::before{content:"";width:7px;height:7px;border-radius:50%;background:var(--live)}

.scene-list{display:grid;grid-template-columns:repeat(auto-fill,minmax(130px,1fr));gap:8px}
.scene-list button{padding:12px 10px;text-align:left;font-weight:600;overflow-wrap:anywhere}
.obs-note{color:var(--muted);font-size:13px;margin-top:8px}

.volume-list{display:grid;grid-template-columns:1fr 1fr;gap:10px 18px}
.vol{display:grid;grid-template-columns:auto minmax(70px,140px) 1fr 74px;align-items:center;gap:10px;padding:8px 10px;border-radius:var(--r);background:var(--raised);border:1px solid var(--line)}
.vol .mute{width:36px;height:32px;padding:0;font-size:15px}
.vol .mute.on{background:var(--bad-soft);border-color:rgba(255,93,108,.5)}
.vol .name{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.vol .value{text-align:right;font-variant-numeric:tabular-nums;color:var(--text-2);font-size:12.5px}
.vol.muted .name,.vol.muted .value{text-decoration:line-through;color:var(--faint)}
.vol-extra{grid-column:1/-1;display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.vol-note{color:var(--muted);font-size:12.5px;flex:1 1 160px}
.vol-db{display:flex;gap:6px;align-items:center}
.vol-db input{width:78px;padding:5px 8px}
.vol-db button{padding:5px 9px;font-size:12.5px}

.decisions{list-style:none;margin:0 0 10px;padding:0;display:grid;gap:4px}
.decisions li{background:var(--good-soft);border:1px solid rgba(53,208,143,.3);color:#bff0d8;border-radius:var(--r-s);padding:6px 10px;font-size:13px}
.log{max-height:360px;overflow-y:auto;border:1px solid var(--line);border-radius:var(--r);background:var(--raised);padding:4px 0;
overscroll-behavior:contain}
.msg{display:grid;grid-template-columns:42px 1fr auto;gap:8px;padding:4px 10px;align-items:start}
.msg:hover{background:rgba(255,255,255,.025)}
.msg .time{color:var(--faint);font-size:11.5px;padding-top:2px;font-variant-numeric:tabular-nums}
.msg .body{overflow-wrap:anywhere;min-width:0}
.msg.mod{background:rgba(53,208,143,.06)}
.msg.notice{border-left:3px solid var(--notice,#7c5cff);background:rgba(124,92,255,.07)}
.msg.hl-points{background:rgba(145,70,255,.12)}
.msg.deleted .text{text-decoration:line-through;color:var(--faint)}
.line-head,.notice-head{display:block;color:var(--muted);font-size:12px}
.notice-head{color:var(--text-2);font-weight:600}
.deleted-note{color:var(--faint);font-size:12px;margin-left:6px}
.nick{background:none;border:0;padding:0;font-weight:700;cursor:pointer;border-radius:4px}
.nick:hover{text-decoration:underline;background:none}
.badge{display:inline-block;font-size:10px;font-weight:800;text-transform:uppercase;letter-spacing:.04em;padding:1px 5px;border-radius:4px;
background:var(--panel-2);color:var(--muted);margin-right:4px;vertical-align:1px}
.badge.modo{background:rgba(53,208,143,.18);color:#7fe6b7}
.badge.supermodo{background:rgba(46,201,168,.22);color:#86f0da}
.badge.staff{background:rgba(245,184,74,.2);color:#ffd27d}
.badge.streamer{background:rgba(255,59,92,.18);color:#ff9aac}
.chat-badge{width:18px;height:18px;vertical-align:-4px;margin-right:3px}
.emote{height:1.75em;vertical-align:middle;margin:-4px 1px}
.mention{color:#c4b5ff;font-weight:600}
.acts{display:flex;gap:4px}
.acts button{padding:2px 7px;font-size:12px;color:var(--muted);background:transparent;border-color:transparent}
.acts button:hover:not(:disabled){color:var(--bad);border-color:rgba(255,93,108,.4);background:var(--bad-soft)}
.say{display:flex;gap:8px;margin-top:10px}
.say input{flex:1}
.cmd-open{margin-top:10px}
.cmd-box{margin-top:10px;display:grid;gap:8px;padding:10px;background:var(--raised);border:1px solid var(--line);border-radius:var(--r)}
.cmd-args{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.cmd-args input{flex:1 1 180px}
.cmd-args-name{font-weight:700;color:#c4b5ff}
.cmdlist{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:6px}
.cmdlist button{text-align:left;display:flex;flex-direction:column;gap:2px;padding:8px 10px}
.cmdlist b{font-weight:700}
.cmdlist small{color:var(--muted);font-size:11.5px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:100%}

.usermenu{position:fixed;z-index:40;width:290px;max-width:calc(100vw - 16px);background:var(--panel-2);border:1px solid var(--line-2);border-radius:var(--r-l);
padding:12px;box-shadow:0 18px 50px rgba(0,0,0,.55);display:grid;gap:10px;max-height:calc(100vh - 16px);overflow-y:auto}
.usermenu>*{min-width:0}
.usermenu .um-head{display:flex;justify-content:space-between;align-items:center;gap:8px}
.usermenu .um-name{font-weight:700;font-size:15px;overflow:hidden;text-overflow:ellipsis}
.usermenu .um-grid{display:grid;grid-template-columns:1fr 1fr;gap:6px}
.timeout-box{display:grid;gap:6px;padding:8px;border:1px solid var(--line);border-radius:var(--r);background:var(--raised)}
.timeout-box .row{display:flex;gap:6px;align-items:center;min-width:0}
.timeout-duration{width:64px;flex:none}
.timeout-box input[name=reason]{flex:1;min-width:0;width:100%}
.um-confirm{display:grid;gap:8px;padding:8px;border-radius:var(--r);background:var(--bad-soft);border:1px solid rgba(255,93,108,.35)}
.um-confirm .row{display:flex;gap:6px;justify-content:flex-end}

.track{display:grid;gap:2px;margin-bottom:10px}
.track b{font-size:15px;overflow-wrap:anywhere}
.track span{color:var(--muted);font-size:13px}
.music-row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.music-row input[type=range]{flex:1 1 120px}
.queue{list-style:none;margin:10px 0 0;padding:0;display:grid;gap:4px}
.queue button{width:100%;text-align:left;display:flex;justify-content:space-between;gap:8px;padding:6px 10px;font-size:13px}
.queue button.playing{border-color:var(--accent-line);background:var(--accent-soft)}
.queue small{color:var(--muted)}
.row-form{display:flex;gap:8px;margin-top:10px}
.row-form input{flex:1}

.light-controls{display:grid;gap:10px}
.light-row{display:flex;align-items:center;gap:10px}
.light-row input[type=range]{flex:1}
.swatches{display:flex;gap:6px;flex-wrap:wrap}
.swatches button{width:28px;height:28px;padding:0;border-radius:50%;border:2px solid rgba(255,255,255,.12)}
.light-base-row{margin-top:12px;display:flex;gap:10px;align-items:center;flex-wrap:wrap}

.counters{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:10px}
.counter{display:grid;gap:8px;padding:10px 12px;border-radius:var(--r);background:var(--raised);border:1px solid var(--line)}
.counter .cname{font-weight:600;color:var(--text-2);overflow-wrap:anywhere}
.counter .crow{display:flex;gap:6px;align-items:center}
.counter-value{flex:1;font-size:22px;font-weight:800;font-variant-numeric:tabular-nums;background:transparent;border-color:transparent;text-align:center;padding:2px}
.counter-edit{flex:1;font-size:18px;text-align:center;width:100%}
.counter .crow>button:not(.counter-value){width:40px;font-size:17px;padding:4px 0}

.mclock{font-size:34px;font-weight:800;font-variant-numeric:tabular-nums;letter-spacing:.02em}
.mclock.paused{opacity:.45}
.mstate{color:var(--muted);font-size:13px;margin-bottom:8px}
.mrow{display:flex;gap:6px;flex-wrap:wrap;margin-top:8px}

.welcome-list{list-style:none;margin:0;padding:0;display:grid;gap:6px}
.welcome-list li{display:grid;grid-template-columns:1fr auto;gap:4px 10px;align-items:center;padding:8px 10px;border-radius:var(--r);background:var(--raised);border:1px solid var(--line)}
.welcome-list .wtext{grid-column:1/-1;color:var(--muted);font-size:12.5px;overflow-wrap:anywhere}
.welcome-badge{font-size:10.5px;font-weight:800;text-transform:uppercase;border-radius:4px;padding:1px 6px;margin-left:6px;background:var(--accent-soft);color:#c4b5ff}
.welcome-badge.back{background:var(--good-soft);color:#7fe6b7}
.wbuttons{display:flex;gap:6px}

.digest{display:grid;gap:10px}
.digest-ai{font-size:10.5px;font-weight:800;text-transform:uppercase;border-radius:4px;padding:1px 6px;background:var(--accent-soft);color:#c4b5ff;margin-left:6px}
.digest-qs{list-style:none;margin:0;padding:0;display:grid;gap:6px}
.digest-qs li{display:grid;gap:6px;padding:8px 10px;border-radius:var(--r);background:var(--raised);border:1px solid var(--line)}
.digest-qs li.done .q{text-decoration:line-through;color:var(--faint)}
.digest-qs .qrow{display:flex;gap:8px;align-items:flex-start;justify-content:space-between}
.digest-reply{display:flex;gap:6px}
.digest-reply input{flex:1}
.digest-events{margin:0;padding-left:18px;color:var(--text-2);font-size:13px}
.digest-again{color:var(--muted);font-size:12.5px;margin-top:10px}
.digest-periods{display:flex;gap:6px;flex-wrap:wrap;margin-top:6px}

.screen-row{display:flex;justify-content:space-between;align-items:center;gap:10px;padding:8px 0;border-bottom:1px solid var(--line)}
.screen-row:last-child{border-bottom:0}
.row-buttons{display:flex;gap:6px;flex-wrap:wrap}
.big-figure{font-size:26px;font-weight:800;font-variant-numeric:tabular-nums}
.box-line{color:var(--muted);font-size:13px;margin:4px 0 10px}

.modal{position:fixed;inset:0;z-index:50;background:rgba(5,6,9,.72);display:grid;place-items:center;padding:18px}
.modal-card{width:min(440px,100%);background:var(--panel);border:1px solid rgba(255,93,108,.45);border-radius:var(--r-l);padding:22px;display:grid;gap:12px;
box-shadow:0 24px 60px rgba(0,0,0,.6)}
.modal-card h2{font-size:19px;color:#ffb3bb}
.modal-card input{font-size:18px;letter-spacing:.12em}
.modal-buttons{display:flex;justify-content:flex-end;gap:8px}

@media (max-width:800px){
main{grid-template-columns:1fr;padding:12px 10px 32px}
.volume-list{grid-template-columns:1fr}
.vol{grid-template-columns:auto 1fr 64px}
.vol input[type=range]{grid-column:1/-1;order:5}
.vol .vol-extra{order:6}
.top{padding:8px 10px;gap:8px}
.head-links{margin-left:0}
.msg{grid-template-columns:38px 1fr auto;padding:4px 6px}
}
@media (prefers-reduced-motion:reduce){*,*::before,*::after{transition:none!important;animation:none!important}}
`;
