import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "../src/main/store";
import { createProtectedStorage } from "../src/main/shell/protectedStorage";
import { bigDatabase } from "./fixtures";
import { median, ms } from "./measure";

export async function run(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-store-"));
  try {
    const storage = createProtectedStorage({ keyFile: path.join(root, "key", "protected.key") });
    const store = new Store(root, { storage });
    store.data = bigDatabase();
    store.save();
    const bytes = fs.readFileSync(store.file, "utf8");
    const rounds = 15;

    const parse = median(rounds, () => JSON.parse(bytes));
    const load = median(rounds, () => store.load());
    const bareFile = path.join(root, "bare.json");
    const bareWrite = median(rounds, () => fs.writeFileSync(bareFile, JSON.stringify(store.data, null, 2)));
    const save = median(rounds, () => store.save());

    return [
      `Store, ${(bytes.length / 1e6).toFixed(1)} MB, 20 000 viewers`,
      `  load  ${ms(load)}   JSON.parse ${ms(parse)}   ratio ${(load / parse).toFixed(2)}x (aim ≤ 4x)`,
      `  save  ${ms(save)}   stringify + write ${ms(bareWrite)}   ratio ${(save / bareWrite).toFixed(2)}x (aim ≤ 1.3x)`,
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
