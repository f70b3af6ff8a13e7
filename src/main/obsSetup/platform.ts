// What the OBS preparation asks of the PC that runs OBS: the vendors of its graphics adapters
// (for the encoder proposal), the user's Videos folder (for recordings) and the NDI senders it
// sees. Each reading fails soft: the wizard then proposes x264 and asks for a folder.

import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ObsSetupEnv } from "./ObsSetup";

const GPU_READ_MS = 5000;
// PCI class 0x03xxxx: display controllers.
const DISPLAY_CLASS = /^0x03/;

async function linuxGpuVendors(): Promise<number[]> {
  const root = "/sys/bus/pci/devices";
  const out: number[] = [];
  for (const device of await readdir(root)) {
    const cls = await readFile(path.join(root, device, "class"), "utf8").catch(() => "");
    if (!DISPLAY_CLASS.test(cls.trim())) continue;
    const vendor = Number.parseInt((await readFile(path.join(root, device, "vendor"), "utf8").catch(() => "")).trim(), 16);
    if (Number.isFinite(vendor) && vendor !== 0) out.push(vendor);
  }
  return out;
}

function windowsGpuVendors(): Promise<number[]> {
  return new Promise((resolve) => {
    execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance Win32_VideoController).PNPDeviceID"],
      { timeout: GPU_READ_MS, windowsHide: true },
      (error, stdout) => {
        if (error) return resolve([]);
        const ids = [...String(stdout).matchAll(/VEN_([0-9A-Fa-f]{4})/g)].map((m) => Number.parseInt(m[1]!, 16));
        resolve(ids.filter((n) => n !== 0));
      },
    );
  });
}

export function defaultSetupPlatform(): ObsSetupEnv {
  return {
    gpuVendors: () => (process.platform === "win32" ? windowsGpuVendors() : process.platform === "linux" ? linuxGpuVendors() : []),
    videosDir: () => path.join(os.homedir(), "Videos"),
    // No NDI finder on this PC yet: the senders come from OBS's own plugin alone.
    ndiSources: () => [],
  };
}
