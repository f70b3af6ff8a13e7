/*
 * Checks that a failed interface read leaves the last good list in place. The first test drives
 * its own watch with scripted reads and a manual clock; the second makes the system call throw
 * under the process-wide watch and asks the panel for its address.
 */
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { manualClock } from "./engine/testing";
import { INTERFACES_EVERY_MS, InterfaceWatch, machineNetwork, type Interfaces } from "./machineNetwork";
import { ModPanel, type ModPanelBridge } from "./modpanel/ModPanel";

afterEach(() => vi.restoreAllMocks());

const lan = (address: string): Interfaces => ({ eth0: [{ address, netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: `${address}/24` }] });

describe("this machine's interfaces", () => {
  it("are read once, then on a timer; a read that fails (no descriptor left) keeps the last list", () => {
    const clock = manualClock();
    const answers: Array<Interfaces | Error> = [lan("192.168.1.20"), new Error("EMFILE"), lan("10.0.0.7")];
    let reads = 0;
    const watch = new InterfaceWatch(() => {
      // Counts the attempt before a possible throw, so failed reads show in the count too; past
      // the end, the last answer repeats.
      const next = answers[Math.min(reads++, answers.length - 1)];
      if (next instanceof Error) throw next;
      return next;
    }, clock);
    for (let i = 0; i < 50; i++) expect(watch.interfaces()).toEqual(lan("192.168.1.20"));
    expect(reads).toBe(1);
    // This timed read throws: the count reaches 2 while the list stays, and the timer rearms for
    // the third.
    clock.advance(INTERFACES_EVERY_MS);
    expect([reads, watch.interfaces()]).toEqual([2, lan("192.168.1.20")]);
    clock.advance(INTERFACES_EVERY_MS);
    expect([reads, watch.interfaces()]).toEqual([3, lan("10.0.0.7")]);
  });

  it("the moderator panel's LAN address, asked at every state build, never throws when they cannot be read", () => {
    const panel = new ModPanel({} as ModPanelBridge);
    // Fills the shared watch before the mock, else its first read would throw.
    machineNetwork.interfaces();
    const spy = vi.spyOn(os, "networkInterfaces").mockImplementation(() => {
      throw Object.assign(new Error("A system error occurred: uv_interface_addresses returned Unknown system error -24"), { code: "ERR_SYSTEM_ERROR" });
    });
    const before = panel.lanUrl(3921);
    expect(machineNetwork.refresh()).toBe(false);
    for (let i = 0; i < 20; i++) expect(panel.lanUrl(3921)).toBe(before);
    // The one call is the explicit refresh; the panel's 21 lookups add none.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
