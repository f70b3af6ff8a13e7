// What a window shows while its interface is on its way: the code of its view, then the first state.

import { BrandMark } from "./icons";

export function BootScreen() {
  return (
    <div className="boot">
      <BrandMark size={64} />
      <p>Ouverture de Velmora…</p>
    </div>
  );
}
