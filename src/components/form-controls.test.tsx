/*
 * Exercises the form controls, the buttons and the error banner in a real browser page. Each test
 * renders the component, acts on it through userEvent or a rerender, and then checks what the
 * callbacks received and what the page shows. The controls take their value from props, so the
 * first test wraps them in a small form that holds the state.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Button } from "./Button";
import { ErrorBanner } from "./ErrorBanner";
import { FormActions } from "./FormActions";
import { CheckboxField, PortField, SelectField, TextField } from "./FormControls";

// The ErrorBanner test replaces a method on Element.prototype; without this it would stay replaced
// for whatever runs next.
afterEach(() => vi.restoreAllMocks());

describe("the field controls", () => {
  it("hand out the typed text, the chosen value and the tick; an emptied port goes out as empty text", async () => {
    // One array for all four controls, so the final comparison checks the order and the number of
    // the calls as well as their values.
    const seen: unknown[] = [];
    function Form() {
      const [name, setName] = useState("");
      // Starts filled, so that clearing the box is a real change and calls onChange.
      const [port, setPort] = useState("22");
      const [kind, setKind] = useState<"a" | "b">("a");
      const [on, setOn] = useState(false);
      return (
        <form>
          <TextField id="name" label="Nombre" hint="Cómo se ve en la lista" value={name} onChange={(v) => (seen.push(v), setName(v))} />
          <PortField id="port" value={port} onChange={(v) => (seen.push(v), setPort(v))} />
          <SelectField id="kind" label="Tipo" value={kind} options={[["a", "Uno"], ["b", "Dos"]]} onChange={(v) => (seen.push(v), setKind(v))} />
          <CheckboxField label="Activo" checked={on} onChange={(v) => (seen.push(v), setOn(v))} />
        </form>
      );
    }
    const screen = await render(<Form />);
    // fill sets the whole text in one step, which is why "NAS" is expected as a single entry and
    // not letter by letter.
    await userEvent.fill(screen.getByLabelText("Nombre"), "NAS");
    await expect.element(screen.getByText("Cómo se ve en la lista")).toBeVisible();
    await userEvent.clear(screen.getByLabelText("Puerto"));
    await expect.element(screen.getByLabelText("Puerto")).toBeRequired();
    // Chosen by its visible caption "Dos"; the callback has to hand out the option's value, "b".
    await userEvent.selectOptions(screen.getByLabelText("Tipo"), "Dos");
    await userEvent.click(screen.getByLabelText("Activo"));
    // The emptied port arrives as "" and not as 0 or null, and the tick as a boolean.
    expect(seen).toEqual(["NAS", "", "b", true]);
    await expect.element(screen.getByLabelText("Activo")).toBeChecked();
  });
});

describe("Button and FormActions", () => {
  it("only the submit button submits; while busy it waits and cancel still answers", async () => {
    // preventDefault stops the browser from really sending the form, which would navigate away
    // from the test page.
    const submitted = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    const cancelled = vi.fn();
    const other = vi.fn();
    function Form({ busy }: { busy: boolean }) {
      return (
        <form onSubmit={submitted}>
          <Button variant="secondary" onClick={other}>
            Examinar
          </Button>
          <FormActions submitLabel="Guardar" busy={busy} onCancel={cancelled} />
        </form>
      );
    }
    const screen = await render(<Form busy={false} />);
    await userEvent.click(screen.getByRole("button", { name: "Examinar" }));
    // A plain HTML button inside a form submits it by default; the zero shows that Button does
    // not.
    expect([other.mock.calls.length, submitted.mock.calls.length]).toEqual([1, 0]);
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    expect(submitted).toHaveBeenCalledTimes(1);

    // The same form is rendered again with only busy changed, so the earlier call counts carry on.
    await screen.rerender(<Form busy />);
    await expect.element(screen.getByRole("button", { name: "Guardar" })).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it("has no cancel button without onCancel", async () => {
    const screen = await render(<FormActions submitLabel="Crear" busy={false} />);
    await expect.element(screen.getByRole("button", { name: "Crear" })).toHaveAttribute("type", "submit");
    // elements() returns an empty list when nothing matches, so absence can be checked directly.
    expect(screen.getByRole("button", { name: "Cancelar" }).elements()).toHaveLength(0);
  });
});

describe("ErrorBanner", () => {
  // Three renders follow, with null and then two different messages: the null one must not scroll,
  // which leaves two calls with reveal and none without it.
  it.each([
    [true, 2],
    [false, 0],
  ])("reveal %s: scrolls each new message into view %s times, and shows nothing without one", async (reveal, scrolls) => {
    // Set before the first render, and on the prototype, so that a call on whichever element the
    // banner scrolls is counted.
    const scroll = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(() => undefined);
    const screen = await render(<ErrorBanner message={null} reveal={reveal} />);
    expect(screen.getByRole("alert").elements()).toHaveLength(0);
    await screen.rerender(<ErrorBanner message="No se pudo guardar" reveal={reveal} />);
    // Waits until the first message is on the page before the second replaces it, so that each has
    // its own chance to scroll.
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No se pudo guardar");
    await screen.rerender(<ErrorBanner message="Sin conexión" reveal={reveal} />);
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Sin conexión");
    expect(scroll).toHaveBeenCalledTimes(scrolls);
  });
});
