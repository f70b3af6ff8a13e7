import { createRoot } from "react-dom/client";

function Placeholder() {
  return <div style={{ fontFamily: "system-ui", color: "#e8eaf0", background: "#0c0e12", minHeight: "100vh", padding: 32 }}>Ouverture de Velmora…</div>;
}

createRoot(document.getElementById("root")!).render(<Placeholder />);
