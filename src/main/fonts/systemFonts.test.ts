/*
 * Checks how the raw output of a font-listing program becomes a clean list, and which source wins
 * when one fails or gives too little. The loader takes the platform and the runner as arguments,
 * so the cases pass a fake runner and follow the Windows path on another system. The last case
 * alone starts the real `fc-list` and compares both results.
 */
import { describe, expect, it } from "vitest";
import { decodeOutput, fontconfigFamilies, fontList, loadSystemFonts, registryFonts, type FontRun } from "./systemFonts";

const utf16 = (text: string, bom = false) => Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, "utf16le")]);

describe("system fonts", () => {
  // The row without a mark rests on counting zero bytes: its 16 characters all fit in one byte, so
  // 16 high bytes are zero, above the limit of 8.
  it.each([
    ["UTF-8", Buffer.from("Arial\r\nÉlégante\n", "utf8")],
    ["UTF-16 with its mark", utf16("Arial\r\nÉlégante\n", true)],
    ["UTF-16 without a mark", utf16("Arial\r\nÉlégante\n")],
  ])("decodes %s output", (_name, bytes) => expect(fontList(decodeOutput(bytes))).toEqual(["Arial", "Élégante"]));

  it("keeps one of each name, in French order, without blanks or NULs", () => {
    // Sorting by character code would put "école" after "Zapf". The two "Arial" lines are equal
    // only once trimmed, so trimming has to come before the repeats are dropped.
    expect(fontList("Zapf\n\nécole\0\n  Arial  \nArial\n\uFEFFBahn\n")).toEqual(["Arial", "Bahn", "école", "Zapf"]);
  });

  it("reads the registry's value names", () => {
    const out = [
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts",
      "    Arial (TrueType)    REG_SZ    arial.ttf",
      "    Segoe UI Bold (TrueType)    REG_SZ    segoeuib.ttf",
      "    Cambria & Cambria Math (TrueType)    REG_SZ    cambria.ttc",
      "no leading blank REG_SZ x",
    ].join("\r\n");
    // The key's own line and the last one start at column 0, and the pattern wants leading blanks,
    // so neither gives a name.
    expect(registryFonts(out)).toEqual(["Arial", "Segoe UI Bold", "Cambria & Cambria Math"]);
  });

  it("off Windows, Segoe UI alone; on Windows the drawing library, then the registry, then Segoe UI", async () => {
    const asked: string[] = [];
    const run = (answers: Record<string, string | Error>): FontRun => async (file, args) => {
      // Four characters of the last argument tell the calls apart: "[Con" for the PowerShell
      // script, "HKLM" and "HKCU" for the two registry keys.
      const key = `${file} ${args.at(-1)?.slice(0, 4)}`;
      asked.push(key);
      const answer = answers[key];
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error("absent");
      return Buffer.from(answer);
    };
    expect(await loadSystemFonts("linux", run({}))).toEqual(["Segoe UI"]);
    expect(asked).toEqual(["fc-list fami"]);
    asked.length = 0;
    // Four names is the smallest answer the loader accepts from the drawing library (more than 3).
    expect(await loadSystemFonts("win32", run({ "powershell.exe [Con": "D\nC\nB\nA\n" }))).toEqual(["A", "B", "C", "D"]);
    // One name is too few, so "A" is dropped, not merged. The HKLM query throws here, and the HKCU
    // one must still be asked.
    const thin = await loadSystemFonts("win32", run({ "powershell.exe [Con": "A\n", "reg.exe HKCU": "    Impact (TrueType)    REG_SZ    impact.ttf\n" }));
    expect(thin).toEqual(["Impact"]);
    expect(await loadSystemFonts("win32", run({}))).toEqual(["Segoe UI"]);
  });
});

describe("fontconfig", () => {
  it("lists each family of each face once, in French order", async () => {
    // In the output itself the fifth line reads A\-B\,C: the escaped comma belongs to the name, so
    // it gives one family, "A-B,C".
    const out = "DejaVu Sans,DejaVu Sans Light\nÉcolier\nDejaVu Sans\nNoto Sans CJK JP,Noto Sans CJK JP Bold\nA\\-B\\,C\n\n";
    const run: FontRun = async (file, args) => {
      expect([file, ...args]).toEqual(["fc-list", ":", "family"]);
      return Buffer.from(out);
    };
    expect(await loadSystemFonts("linux", run)).toEqual(["A-B,C", "DejaVu Sans", "DejaVu Sans Light", "Écolier", "Noto Sans CJK JP", "Noto Sans CJK JP Bold"]);
    expect(fontconfigFamilies("a,b\nc")).toEqual(["a", "b", "c"]);
  });

  it("gives this machine's families", async () => {
    const { execFileSync } = await import("node:child_process");
    let raw = "";
    try {
      raw = execFileSync("fc-list", [":", "family"], { encoding: "utf8" });
    } catch {
      expect(await loadSystemFonts("linux")).toEqual(["Segoe UI"]);
      return;
    }
    const want = [...new Set(raw.split("\n").flatMap((l) => l.split(",")).map((n) => n.trim()).filter(Boolean))].sort(new Intl.Collator("fr").compare);
    expect(await loadSystemFonts("linux")).toEqual(want);
  });
});
