/*
 * Checks the commands `systemFileDialogs` builds and how it reads their answers, without showing a
 * dialog. A recorder replaces the process runner: it keeps each call and returns a fixed exit code
 * and output. The platform is an argument, so each system's branch can run on any machine.
 */
import { describe, expect, it } from "vitest";
import { systemFileDialogs, type DialogRun } from "./fileDialogs";

function recorder(answer: { code: number; stdout: string }) {
  const runs: Array<{ file: string; args: string[]; env: Record<string, string> }> = [];
  const run: DialogRun = async (file, args, env) => {
    runs.push({ file, args, env });
    return answer;
  };
  return { runs, run };
}

/**
 * A closing quote, a command separator and a subexpression: text that PowerShell would run if it
 * were pasted into the script.
 */
const hostile = "x'; Remove-Item C:\\ -Recurse; $(calc) `n";

describe("system file dialogs", () => {
  it("on Windows pass every text through the environment, never into the script", async () => {
    const { runs, run } = recorder({ code: 0, stdout: "C:\\Users\\me\\thème.velmora-theme\r\n" });
    const dialogs = systemFileDialogs("win32", run);
    const chosen = await dialogs.save({ title: hostile, defaultName: hostile, filters: [{ name: "Thème | Velmora", extensions: ["velmora-theme"] }] });
    expect(chosen).toBe("C:\\Users\\me\\thème.velmora-theme");
    expect(runs[0].file).toBe("powershell.exe");
    expect(runs[0].args.join(" ")).not.toContain("Remove-Item");
    // The bar in the filter's name becomes a space, as Windows separates names from patterns with
    // it: "Thème | Velmora" ends up with three spaces.
    expect(runs[0].env).toEqual({
      VELMORA_DIALOG_KIND: "save",
      VELMORA_DIALOG_TITLE: hostile,
      VELMORA_DIALOG_NAME: hostile,
      VELMORA_DIALOG_FILTER: "Thème   Velmora|*.velmora-theme",
    });
  });

  it("read a cancelled dialog as nothing, and refuse where the system has no dialog", async () => {
    const cancelled = recorder({ code: 1, stdout: "" });
    expect(await systemFileDialogs("linux", cancelled.run).open({ title: "Importer un thème", filters: [{ name: "Thème Velmora", extensions: ["velmora-theme"] }] })).toBeNull();
    expect(cancelled.runs[0]).toEqual({
      file: "zenity",
      args: ["--file-selection", "--title=Importer un thème", "--file-filter=Thème Velmora | *.velmora-theme"],
      env: {},
    });
    // This platform throws before the runner is called, and the async function turns that into a
    // rejection.
    await expect(systemFileDialogs("darwin", cancelled.run).open({ title: "t", filters: [] })).rejects.toThrow(/pas de fenêtre de choix de fichier/);
  });
});
