/*
 * Checks the pure rules of the virtual-machine and disk forms without rendering anything. Drafts
 * are built from each form's own defaults plus a destination, then passed through `load`,
 * `output`, `reset`, `requested` and `check`. Two cases go on through `saveTask` with a fake
 * agent, whose recorded calls show what a save would send. The stored jobs come from a shared
 * fixture that also supplies the schedule, hooks and old destination the expectations mention.
 */
import { describe, expect, it } from "vitest";
import { createFakeAgent } from "../../test-support/fake-agent";
import type { VmSourceConfig } from "../../ipc-contract";
import { diskRules, type DiskDraft } from "./disk-rules";
import { storedJob } from "./rules-fixtures";
import { MISSING_DESTINATION_TEXT, saveTask } from "./task-rules";
import { showsEndpoint, vmRules, type Hypervisor, type VmDraft } from "./vm-rules";

/**
 * Presets a destination so that a draft passes `check` unless a test empties it.
 */
const vm = (fields: Partial<VmDraft> = {}): VmDraft => ({ ...vmRules.defaults(), destinationId: "dest-1", ...fields });

/**
 * The name and `vmNameOrId` differ here, which lets the edit test tell which of the two the form
 * loads and writes.
 */
const storedVm = storedJob({
  name: "Contable",
  sourceType: "proxmox_vm",
  sourceConfig: { vmNameOrId: "100", hypervisorEndpoint: "root@pve.lan", credentialRef: "vm-cred-stored" },
});

describe("virtual-machine form", () => {
  it.each<[string, Partial<VmDraft>, VmSourceConfig]>([
    ["from the defaults: no endpoint, no reference", { name: " VM-Contable " }, { vmNameOrId: "VM-Contable" }],
    [
      "an endpoint typed for Proxmox is kept when Hyper-V is chosen",
      { name: "100", hypervisor: "hyperv_vm", endpoint: " root@pve.lan " },
      { vmNameOrId: "100", hypervisorEndpoint: "root@pve.lan" },
    ],
    ["blanks are no endpoint", { name: "100", endpoint: "   ", credentialRef: "  " }, { vmNameOrId: "100" }],
    ["a loaded reference is sent trimmed", { name: "100", credentialRef: " vm-cred-1 " }, { vmNameOrId: "100", credentialRef: "vm-cred-1" }],
  ])("%s", (_what, fields, config) => {
    const out = vmRules.output(vm(fields), null, null);
    expect(out.sourceConfig).toEqual(config);
    // One input feeds both fields: " VM-Contable " is trimmed once and becomes the task name and
    // `vmNameOrId` alike.
    expect(out.name).toBe(config.vmNameOrId);
    // Rows that set no hypervisor expect the default, `hyperv_vm`.
    expect(out.sourceType).toBe(fields.hypervisor ?? "hyperv_vm");
  });

  it.each<[Hypervisor, boolean]>([
    ["hyperv_vm", false],
    ["proxmox_vm", true],
    ["virtualbox_vm", true],
  ])("%s shows the endpoint input: %s", (hypervisor, shown) => {
    expect(showsEndpoint(hypervisor)).toBe(shown);
  });

  it("an edit shows the task's name and writes it into both name and vmNameOrId", async () => {
    const loaded = vmRules.load(vm(), storedVm, []);
    // `dest-old` replaces the `dest-1` of the draft: loading overwrites the common fields with the
    // job's.
    expect(loaded).toMatchObject({ name: "Contable", hypervisor: "proxmox_vm", endpoint: "root@pve.lan", credentialRef: "vm-cred-stored", destinationId: "dest-old" });
    const agent = createFakeAgent();
    // Only the hypervisor changes between load and save, so the endpoint and reference must
    // survive the switch from Proxmox to VirtualBox.
    await saveTask(agent, vmRules, { ...loaded, hypervisor: "virtualbox_vm" }, storedVm, false);
    const [[job]] = agent.callsOf("updateJob");
    // No form writes `enabled`; the false comes from the stored job that `jobRequest` spreads
    // underneath the form's fields.
    expect(job).toMatchObject({ name: "Contable", sourceType: "virtualbox_vm", enabled: false });
    // The stored "100" gives way to "Contable", because the draft has no separate field for the
    // machine's id.
    expect(job.sourceConfig).toEqual({ vmNameOrId: "Contable", hypervisorEndpoint: "root@pve.lan", credentialRef: "vm-cred-stored" });
  });

  it("a task created from a form still filled by an ended edit takes the loaded reference", async () => {
    const agent = createFakeAgent();
    // The null editing job makes this a create, while the draft still holds what `load` put there.
    await saveTask(agent, vmRules, vmRules.load(vm(), storedVm, []), null, false);
    expect(agent.callsOf("createJob")[0][0].sourceConfig).toMatchObject({ credentialRef: "vm-cred-stored" });
    // These rules define no `credential`, so `saveTask` has no secret to store and the reference
    // travels inside the config alone.
    expect(agent.callsOf("setDbCredential")).toEqual([]);
  });

  it("a reset keeps the hypervisor and forgets the reference", () => {
    expect(vmRules.reset(vmRules.load(vm(), storedVm, []))).toEqual({ ...vmRules.defaults(), hypervisor: "proxmox_vm" });
  });

  // `disk` is not a hypervisor, so the draft comes back unchanged and still holds the default
  // `hyperv_vm`.
  it.each([["virtualbox_vm", "virtualbox_vm"], ["disk", "hyperv_vm"]])("a request for %s sets hypervisor %s", (sourceType, hypervisor) => {
    expect(vmRules.requested!(vm(), sourceType).hypervisor).toBe(hypervisor);
  });

  it("needs a destination", () => {
    expect(vmRules.check(vm({ destinationId: "" }))).toBe(MISSING_DESTINATION_TEXT);
  });
});

describe("disk form", () => {
  const disk = (fields: Partial<DiskDraft> = {}): DiskDraft => ({ ...diskRules.defaults(), destinationId: "dest-1", ...fields });
  const storedDisk = storedJob({ name: "Disco C", sourceType: "disk", sourceConfig: { volumePath: "C:" } });

  it("sends the volume trimmed, as a disk task", () => {
    expect(diskRules.output(disk({ name: " Copia ", volumePath: " /dev/vg0/lv_root " }), null, null)).toMatchObject({
      name: "Copia",
      sourceType: "disk",
      sourceConfig: { volumePath: "/dev/vg0/lv_root" },
    });
  });

  it("loads name, volume and the common fields; a reset empties them all", () => {
    const loaded = diskRules.load(disk(), storedDisk, []);
    // The whole draft is compared, so a field that `load` filled unexpectedly would fail here too.
    expect(loaded).toEqual({ ...diskRules.defaults(), name: "Disco C", volumePath: "C:", schedule: { scheduleType: "weekly", scheduleExpr: "2 21:30" }, hooks: storedDisk.hooks, destinationId: "dest-old" });
    expect(diskRules.reset(loaded)).toEqual(diskRules.defaults());
  });

  it("needs a destination", () => {
    expect(diskRules.check(disk({ destinationId: "" }))).toBe(MISSING_DESTINATION_TEXT);
    expect(diskRules.check(disk())).toBeNull();
  });
});
