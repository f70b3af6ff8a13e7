// The system's file dialogs: choose a file to open or a place to save. Windows shows its own
// dialog through PowerShell; a Linux desktop uses zenity when it has it. The dialog's texts go
// through the environment of the child process, never into the script or a command line, so a
// file name cannot change what runs.

import { execFile } from "node:child_process";

export interface FileFilter {
  name: string;
  /** Extensions without their dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  /** The folder shown first, where the dialog can say. */
  start?: string;
}

export interface FolderDialogOptions {
  title: string;
  /** The folder shown first; "" for the system's choice. */
  start: string;
}

export interface FileDialogs {
  /** The chosen path, or null when the streamer cancels. */
  save(options: SaveDialogOptions): Promise<string | null>;
  open(options: OpenDialogOptions): Promise<string | null>;
  /** Several files at once; an empty list when the streamer cancels. Without it, one file is asked. */
  openMany?(options: OpenDialogOptions): Promise<string[]>;
  /** A folder to open or create; null when the streamer cancels. */
  folder?(options: FolderDialogOptions): Promise<string | null>;
}

export type DialogRun = (file: string, args: string[], env: Record<string, string>) => Promise<{ code: number; stdout: string }>;

const NO_DIALOG = "Ce PC n’a pas de fenêtre de choix de fichier : glisse le fichier sur la page à la place.";

/** Whether a failure is this system having no file dialog at all, rather than the dialog failing. */
export function noFileDialog(error: unknown): boolean {
  return error instanceof Error && error.message === NO_DIALOG;
}

function defaultRun(file: string, args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, ...env }, windowsHide: false, encoding: "utf8", maxBuffer: 64 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1) : 0;
      if (error && (error as { code?: unknown }).code === "ENOENT") return reject(new Error(NO_DIALOG, { cause: error }));
      resolve({ code, stdout: String(stdout) });
    });
  });
}

const WINDOWS_SCRIPT = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
if ($env:VELMORA_DIALOG_KIND -eq 'folder') {
  $f = New-Object System.Windows.Forms.FolderBrowserDialog
  $f.Description = $env:VELMORA_DIALOG_TITLE
  $f.ShowNewFolderButton = $true
  if ($env:VELMORA_DIALOG_NAME) { $f.SelectedPath = $env:VELMORA_DIALOG_NAME }
  if ($f.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($f.SelectedPath) }
  exit 0
}
if ($env:VELMORA_DIALOG_KIND -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.FileName = $env:VELMORA_DIALOG_NAME
  $d.OverwritePrompt = $true
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = ($env:VELMORA_DIALOG_KIND -eq 'many')
}
$d.Title = $env:VELMORA_DIALOG_TITLE
$d.Filter = $env:VELMORA_DIALOG_FILTER
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join [string][char]10)) }
`;

/** "Name|*.a;*.b" for Windows; the separators are taken out of the name. */
function windowsFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${f.name.replace(/[|]/g, " ")}|${f.extensions.map((e) => `*.${e.replace(/[|;*]/g, "")}`).join(";")}`).join("|");
}

function zenityFilters(filters: FileFilter[]): string[] {
  return filters.map((f) => `--file-filter=${f.name.replace(/\|/g, " ")} | ${f.extensions.map((e) => `*.${e.replace(/\s/g, "")}`).join(" ")}`);
}

export function systemFileDialogs(platform: NodeJS.Platform = process.platform, run: DialogRun = defaultRun): FileDialogs {
  const ask = async (kind: "save" | "open" | "many" | "folder", title: string, filters: FileFilter[], defaultName = ""): Promise<string | null> => {
    if (platform === "win32") {
      const { code, stdout } = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_SCRIPT], {
        VELMORA_DIALOG_KIND: kind,
        VELMORA_DIALOG_TITLE: title,
        VELMORA_DIALOG_NAME: defaultName,
        VELMORA_DIALOG_FILTER: windowsFilter(filters),
      });
      const chosen = stdout.trim();
      return code === 0 && chosen ? chosen : null;
    }
    if (platform === "linux") {
      const args = ["--file-selection", `--title=${title}`, ...zenityFilters(filters)];
      if (kind === "save") args.push("--save", "--confirm-overwrite", `--filename=${defaultName}`);
      if (kind === "many") args.push("--multiple", "--separator=\n");
      if (kind === "folder") args.push("--directory", ...(defaultName ? [`--filename=${defaultName.replace(/\/*$/, "/")}`] : []));
      // zenity takes its options as separate arguments; no shell ever reads them.
      const { code, stdout } = await run("zenity", args, {});
      const chosen = stdout.replace(/\r?\n$/, "");
      return code === 0 && chosen ? chosen : null;
    }
    throw new Error(NO_DIALOG);
  };
  return {
    save: (o) => ask("save", o.title, o.filters, o.defaultName),
    open: (o) => ask("open", o.title, o.filters),
    openMany: async (o) => ((await ask("many", o.title, o.filters)) ?? "").split(/\r?\n/).filter(Boolean),
    folder: (o) => ask("folder", o.title, [], o.start),
  };
}
