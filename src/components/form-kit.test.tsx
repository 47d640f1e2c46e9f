/*
 * Renders the collapsible card, the field wrapper and the connection test button in a real browser
 * page and drives them as a user would. The card tests go through the page's own localStorage,
 * which links one rendering to the next. The button tests hold back the answer of the operation
 * with deferred, so that the state in between can be checked before the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { ConnectionTestResult } from "../ipc-contract";
import { CollapsibleSection } from "./CollapsibleSection";
import { ConnectionTestButton } from "./ConnectionTestButton";
import { Field } from "./Field";
import { inputClass } from "./styles";

/**
 * Written out instead of imported: if the prefix changed in the code, folds already stored would
 * no longer be found, and these tests would fail.
 */
const KEY = "viz-settings-section-collapsed:";

describe("CollapsibleSection", () => {
  // Some tests compare the whole content of localStorage, so nothing from another test may be left
  // in it.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  // Builds a new element on each call; the id decides which storage key the card uses.
  const card = (id = "advanced") => (
    <CollapsibleSection id={id} icon={<span>i</span>} title="Opciones avanzadas" description="Para usuarios expertos" actions={<button type="button">Acción</button>}>
      <p>Cuerpo de la tarjeta</p>
    </CollapsibleSection>
  );

  // The expected value is the unfolded state, so "1" is the only row with false. The null row
  // leaves the key unwritten.
  it.each([
    ["1", false],
    ["true", true],
    ["0", true],
    [null, true],
  ])("a stored %j shows the card unfolded: %s", async (stored, unfolded) => {
    // Written before the render, because the card has to come up in the stored state.
    if (stored !== null) localStorage.setItem(`${KEY}advanced`, stored);
    const screen = await render(card());
    const header = screen.getByRole("button", { name: /Opciones avanzadas/ });
    await expect.element(header).toHaveAttribute("aria-expanded", String(unfolded));
    // query() gives null for a missing element instead of throwing. A folded card leaves its body
    // and description out of the page altogether; they are not merely hidden.
    expect(screen.getByText("Cuerpo de la tarjeta").query() !== null).toBe(unfolded);
    expect(screen.getByText("Para usuarios expertos").query() !== null).toBe(unfolded);
    // The actions stay, folded or not.
    await expect.element(screen.getByRole("button", { name: "Acción" })).toBeVisible();
  });

  it("folding writes \"1\", unfolding removes the key; the actions never fold", async () => {
    const screen = await render(card("app-updates"));
    const header = screen.getByRole("button", { name: /Opciones avanzadas/ });
    await userEvent.click(header);
    // Spreading localStorage copies every stored key, so the comparison also proves that nothing
    // else was written.
    expect({ ...localStorage }).toEqual({ [`${KEY}app-updates`]: "1" });
    await expect.element(header).toHaveAttribute("aria-expanded", "false");
    // Clicking the action on a folded card must not count as a click on the header.
    await userEvent.click(screen.getByRole("button", { name: "Acción" }));
    await expect.element(header).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(header);
    expect({ ...localStorage }).toEqual({});
    await expect.element(screen.getByText("Cuerpo de la tarjeta")).toBeVisible();
  });

  it("two cards of one id share the stored state when they come on screen", async () => {
    const first = await render(card("notifications"));
    await userEvent.click(first.getByRole("button", { name: /Opciones avanzadas/ }));
    // Removed first, so the second card can learn of the fold only from the storage.
    await first.unmount();
    const second = await render(card("notifications"));
    await expect.element(second.getByRole("button", { name: /Opciones avanzadas/ })).toHaveAttribute("aria-expanded", "false");
  });
});

describe("Field", () => {
  it("its caption names the control and the hint shows only when given", async () => {
    const screen = await render(
      <>
        <Field label="Host" htmlFor="h" hint="El nombre del servidor">
          <input id="h" className={inputClass} />
        </Field>
        <Field label="Puerto" htmlFor="p">
          <input id="p" className={inputClass} />
        </Field>
      </>,
    );
    // A click on a label moves the focus to the control whose id it names, so this proves the link
    // between htmlFor and the input.
    await userEvent.click(screen.getByText("Host"));
    expect(document.activeElement?.id).toBe("h");
    await expect.element(screen.getByText("El nombre del servidor")).toBeVisible();
    // Counts paragraphs in the whole document: two fields but one hint give one, so the field
    // without a hint leaves no empty paragraph behind.
    expect(document.querySelectorAll("p")).toHaveLength(1);
  });
});

/** An answer the test decides when to give. */
function deferred() {
  // The exclamation marks tell TypeScript that both are assigned before use. They are, because a
  // Promise runs its executor at once, before the constructor returns.
  let resolve!: (r: ConnectionTestResult) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<ConnectionTestResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("ConnectionTestButton", () => {
  // Each row gives the name of the case, how the pending answer is settled, and the line that must
  // appear.
  it.each<[string, (d: ReturnType<typeof deferred>) => void, string]>([
    ["success", (d) => d.resolve({ success: true }), "Conexión exitosa. Las credenciales son correctas."],
    ["the agent's message", (d) => d.resolve({ success: false, error: "All configured authentication methods failed" }), "All configured authentication methods failed"],
    ["an empty message", (d) => d.resolve({ success: false, error: "" }), "No se pudo establecer conexión."],
    ["no message", (d) => d.resolve({ success: false }), "No se pudo establecer conexión."],
    ["a failing operation", (d) => d.reject(new Error("se cortó la red")), "se cortó la red"],
    ["a thrown text", (d) => d.reject("texto suelto"), "texto suelto"],
  ])("%s", async (_what, finish, shown) => {
    // Gets one entry for each call of onTest, so its length is the number of tests started.
    const pending: Array<ReturnType<typeof deferred>> = [];
    const onTest = () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    };
    const screen = await render(<ConnectionTestButton label="Probar conexión FTP" onTest={onTest} />);
    const button = screen.getByRole("button");
    await expect.element(button).toHaveTextContent("Probar conexión FTP");
    await userEvent.click(button);
    await expect.element(button).toHaveTextContent("Probando conexión...");
    await expect.element(button).toBeDisabled();
    // A second activation while it runs starts nothing.
    (button.element() as HTMLButtonElement).click();
    // The click above goes straight through the DOM, since userEvent would wait for the disabled
    // button to become enabled.
    expect(pending).toHaveLength(1);

    // Settled only now, which kept the testing caption and the disabled state in place for the
    // checks above.
    finish(pending[0]!);
    await expect.element(screen.getByText(shown)).toBeVisible();
    await expect.element(button).toHaveTextContent("Probar conexión FTP");
    await expect.element(button).toBeEnabled();

    // The next activation hides the earlier line.
    await userEvent.click(button);
    // Checked while the second answer is still pending. In the success row that answer brings the
    // same text back, so the order of these two lines matters.
    expect(screen.getByText(shown).query()).toBeNull();
    // Settles the second run, so that no operation stays open when the test ends.
    pending[1]!.resolve({ success: true });
  });

  it("keeps its default caption and never submits the form around it", async () => {
    let submitted = 0;
    // The required input stays empty throughout, so the connection test also has to work in a form
    // that is not yet valid.
    const screen = await render(
      <form onSubmit={(e) => { e.preventDefault(); submitted++; }}>
        <input required aria-label="obligatorio" />
        <ConnectionTestButton onTest={async () => ({ success: true })} />
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Probar conexión" }));
    await expect.element(screen.getByText("Conexión exitosa. Las credenciales son correctas.")).toBeVisible();
    expect(submitted).toBe(0);
  });
});
