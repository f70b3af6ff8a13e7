// The clip player page of the overlay server: Twitch's embedded player for one clip, filling the
// window. The slug is cut down to the characters a clip id has, so nothing of the query reaches
// the page's markup.

const CLIPS_EMBED = "https://clips.twitch.tv/embed";

export function clipWatchSlug(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 120);
}

export function clipWatchPage(raw: string): string {
  const slug = clipWatchSlug(raw);
  const src = `${CLIPS_EMBED}?clip=${encodeURIComponent(slug)}&parent=localhost&autoplay=true`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>Clip</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}iframe{border:0;width:100%;height:100%;display:block}</style>
</head>
<body>
<iframe src="${src}" allow="autoplay; fullscreen" allowfullscreen title="Clip Twitch"></iframe>
</body>
</html>
`;
}
