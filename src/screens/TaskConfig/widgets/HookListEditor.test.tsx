/*
 * Drives the hook list editor in a real browser page through its labels and buttons, as a user
 * would. A small owner component holds the list, because the editor reports changes through
 * `onChange` and shows what it gets back as `hooks`. Each reported list is recorded, so the tests
 * can compare both what was emitted and what is then on screen. The panel starts closed, so each
 * test opens it before touching its fields.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { JobHook } from "../../../ipc-contract";
import { HookListEditor } from "./HookListEditor";

/**
 * The two entries differ in every field, and only the second has a time limit, so a mixed-up row
 * or label shows.
 */
const stored: JobHook[] = [
  { stage: "pre_backup", type: "bash", commandOrUrl: "systemctl stop app", failPolicy: "abort_job" },
  { stage: "on_failure", type: "webhook", commandOrUrl: "https://hooks.ejemplo.com/webhook", failPolicy: "warn_continue", timeoutMs: 5000 },
];

/**
 * `seen` collects the complete list of each change, not just the added or removed hook.
 */
async function mount(initial: JobHook[] = []) {
  const seen: JobHook[][] = [];
  function Owner() {
    const [hooks, setHooks] = useState(initial);
    return (
      <HookListEditor
        hooks={hooks}
        onChange={(next) => {
          seen.push(next);
          // Feeding the list back is what makes a second add build on the first.
          setHooks(next);
        }}
      />
    );
  }
  const screen = await render(<Owner />);
  return { screen, seen };
}

describe("HookListEditor", () => {
  it("starts closed, with the number of hooks in the header", async () => {
    const { screen } = await mount(stored);
    const header = screen.getByRole("button", { name: /Scripts y ganchos de ejecución/ });
    await expect.element(header).toHaveAttribute("aria-expanded", "false");
    await expect.element(header).toHaveTextContent("2");
    // While closed, the command input is absent from the document, not merely hidden.
    expect(document.getElementById("hook-command")).toBeNull();
    await header.click();
    await expect.element(screen.getByLabelText("Comando o URL")).toBeVisible();
    // `elements()` reads the page at once without retrying, so the awaited visibility check above
    // has to come first.
    const rows = screen.getByRole("listitem").elements().map((row) => row.textContent);
    // `textContent` joins the parts of a row without separators, hence "BASHsystemctl" and
    // "appAborta".
    expect(rows).toEqual(["Pre-Backup · BASHsystemctl stop appAborta", "Al fallar · WEBHOOKhttps://hooks.ejemplo.com/webhookIgnora"]);
  });

  it("a command of blanks adds nothing", async () => {
    const { screen, seen } = await mount();
    await screen.getByRole("button", { name: /Scripts y ganchos/ }).click();
    await userEvent.fill(screen.getByLabelText("Comando o URL"), "   ");
    await screen.getByRole("button", { name: "Agregar gancho" }).click();
    expect(seen).toEqual([]);
    expect(screen.getByRole("button", { name: "Quitar gancho" }).elements()).toHaveLength(0);
  });

  it("adds trimmed hooks, with a time limit only when one is typed, and keeps stage, type and policy for the next", async () => {
    const { screen, seen } = await mount();
    await screen.getByRole("button", { name: /Scripts y ganchos/ }).click();
    await userEvent.selectOptions(screen.getByLabelText("Etapa"), "post_backup");
    await userEvent.selectOptions(screen.getByLabelText("Tipo de script"), "webhook");
    await userEvent.selectOptions(screen.getByLabelText("Si el script falla"), "warn_continue");
    // The placeholder follows the chosen type; this is the one for a webhook.
    await expect.element(screen.getByLabelText("Comando o URL")).toHaveAttribute("placeholder", "https://hooks.ejemplo.com/webhook");
    await userEvent.fill(screen.getByLabelText("Comando o URL"), "  https://ops.lan/webhook  ");
    await screen.getByRole("button", { name: "Agregar gancho" }).click();

    // Adding empties the command but keeps the three selections, so similar hooks can be entered
    // in a row.
    await expect.element(screen.getByLabelText("Comando o URL")).toHaveValue("");
    await expect.element(screen.getByLabelText("Etapa")).toHaveValue("post_backup");
    await expect.element(screen.getByLabelText("Tipo de script")).toHaveValue("webhook");
    await expect.element(screen.getByLabelText("Si el script falla")).toHaveValue("warn_continue");

    // The type is still webhook from the first hook, and the text is accepted although it is no
    // URL.
    await userEvent.fill(screen.getByLabelText("Comando o URL"), "curl -X POST x");
    await userEvent.fill(screen.getByLabelText("Timeout en ms (opcional)"), "90000");
    await screen.getByRole("button", { name: "Agregar gancho" }).click();
    // An empty number input reports null here, not an empty string.
    await expect.element(screen.getByLabelText("Timeout en ms (opcional)")).toHaveValue(null);

    const first: JobHook = { stage: "post_backup", type: "webhook", commandOrUrl: "https://ops.lan/webhook", failPolicy: "warn_continue" };
    // The second entry repeats the first hook, since every change carries the full list, and the
    // typed "90000" arrives as a number.
    expect(seen).toEqual([[first], [first, { ...first, commandOrUrl: "curl -X POST x", timeoutMs: 90000 }]]);
    // `toEqual` treats an undefined property like a missing one, so the key's absence needs its
    // own check.
    expect("timeoutMs" in seen[0]![0]!).toBe(false);
  });

  it("removes the hook of its row", async () => {
    const { screen, seen } = await mount(stored);
    await screen.getByRole("button", { name: /Scripts y ganchos/ }).click();
    await screen.getByRole("button", { name: "Quitar gancho" }).first().click();
    // Removing the first row must leave exactly the second hook, with its time limit intact.
    expect(seen).toEqual([[stored[1]]]);
    await expect.element(screen.getByTitle("https://hooks.ejemplo.com/webhook")).toBeVisible();
    expect(screen.getByText("systemctl stop app").elements()).toHaveLength(0);
  });
});
