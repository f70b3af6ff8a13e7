// First: every style sheet, in the order the source names them (vite.config.ts).
import "virtual:velmora-styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { rootFor } from "./windowViews";
import "./styles.css";
import "./workspace.css";
import "./kit.css";

const view = new URLSearchParams(window.location.search).get("view");
if (view === "giveaway-wheel") document.title = "Tirage";

try {
  const root = document.documentElement.classList;
  if (window.localStorage.getItem("velmora.reduceMotion") === "1") root.add("reduce-motion");
  if (window.localStorage.getItem("velmora.fullGlass") === "1") root.add("full-glass");
} catch {
  // Storage refused: both display flags stay off.
}

const icon = document.createElement("link");
icon.rel = "icon";
icon.type = "image/png";
icon.href = "./brand.png";
document.head.appendChild(icon);

// A view fetched on demand is drawn once its code is in, never through a fallback first.
void rootFor(view).then((Root) =>
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  ),
);
