/*
 * Checks the rules that accept or refuse a release and the batch script that replaces a portable
 * executable. File entries are tested alone first, then inside a whole sheet, where one bad or
 * absent entry refuses the release.
 */
import { describe, expect, it } from "vitest";
import { readReleaseFile, readReleaseSheet, swapScript } from "./updates";

/**
 * 85 letters and a slash make the 86 characters required before "==", the base64 length of a
 * 64-byte hash.
 */
const SHA = `${"A".repeat(85)}/==`;
const good = { name: "Velmora-Setup-2.0.0.exe", size: 10, sha512: SHA };

describe("readReleaseFile", () => {
  // A name may hold 80 characters before ".exe", so 81 fails. The two bad hashes miss the pattern
  // by one character: 85 before the padding, then a single "=".
  it.each([
    [good, good],
    [{ ...good, name: "-Velmora.exe" }, null],
    [{ ...good, name: "Velmora.msi" }, null],
    [{ ...good, name: `${"a".repeat(81)}.exe` }, null],
    [{ ...good, name: "../Velmora.exe" }, null],
    [{ ...good, size: 0 }, null],
    [{ ...good, size: 1.5 }, null],
    [{ ...good, size: "10" }, null],
    [{ ...good, sha512: SHA.slice(1) }, null],
    [{ ...good, sha512: `${"A".repeat(86)}=` }, null],
    ["x", null],
  ])("%j", (raw, want) => expect(readReleaseFile(raw)).toEqual(want));
});

describe("readReleaseSheet", () => {
  // The extra fields are spread last and replace whole top-level values, so passing files with
  // only a setup entry removes the portable one.
  const sheet = (extra: object) => JSON.stringify({ app: "velmora", version: "2.0.0", files: { setup: good, portable: good }, ...extra });

  it("keeps the fields of an accepted release, notes cut to 4,000 characters", () => {
    // A date that is no string becomes "" instead of refusing the sheet.
    expect(readReleaseSheet(sheet({ notes: "é".repeat(5000), date: 7 }))).toEqual({
      version: "2.0.0",
      date: "",
      notes: "é".repeat(4000),
      files: { setup: good, portable: good },
    });
  });

  // Text that is no JSON or no record is unreadable; a record with a wrong field is incomplete.
  it.each([
    ["not JSON", "{", "Mise à jour refusée : fiche illisible."],
    ["a list", "[]", "Mise à jour refusée : fiche illisible."],
    ["another app", sheet({ app: "autre" }), "Mise à jour refusée : fiche incomplète."],
    ["a four-part version", sheet({ version: "2.0.0.1" }), "Mise à jour refusée : fiche incomplète."],
    ["no portable file", sheet({ files: { setup: good } }), "Mise à jour refusée : fiche incomplète."],
  ])("%s is refused", (_name, text, error) => expect(() => readReleaseSheet(text)).toThrow(error));
});

describe("swapScript", () => {
  it("retries the move 90 times, starts the executable in every case and deletes itself", () => {
    // Quotes inside a path are stripped before it is wrapped in its own pair. The empty last
    // element comes from the line break that ends the final command.
    expect(swapScript('C:\\dl\\"Velmora".exe', "C:\\Jeux\\Velmora.exe").split("\r\n")).toEqual([
      "@echo off",
      "setlocal",
      "set tries=0",
      ":wait",
      'move /y "C:\\dl\\Velmora.exe" "C:\\Jeux\\Velmora.exe" >nul 2>&1',
      "if not errorlevel 1 goto done",
      "set /a tries+=1",
      "if %tries% geq 90 goto done",
      "timeout /t 1 /nobreak >nul",
      "goto wait",
      ":done",
      'start "" "C:\\Jeux\\Velmora.exe"',
      'del "%~f0"',
      "",
    ]);
  });
});
