/*
 * Tests the notification channels through the whole settings screen in a real browser, with a fake
 * agent behind it. Each test mounts the screen with its starting channels, acts as a user would,
 * then checks both what is displayed and what reached the agent: the recorded calls, the stored
 * records and the secrets. Shared helpers find fields, buttons and rows by their accessible names,
 * so a changed label breaks the tests that use it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { NotificationChannel, VizAgentRequests } from "../../../ipc-contract";
import { createFakeAgent } from "../../../test-support/fake-agent";
import { makeSmtpChannel, makeWebhookChannel } from "../../../test-support/records";
import { renderScreen } from "../../../test-support/render-screen";
import { SettingsPanel } from "../SettingsPanel";

/**
 * The order of the two events matters, since the editing test expects the saved record to equal
 * this one exactly.
 */
const mailChannel = makeSmtpChannel({ events: ["failure", "success"] });
/**
 * Covers the edge cases of a channel that is switched off and has no event.
 */
const discordChannel = makeWebhookChannel({ enabled: false, events: [] });

/**
 * Renders the panel over a fake agent and returns both. The channels are cloned so that changes to
 * the agent's state cannot reach the shared constants, which later serve as expected values.
 * Overrides replace single agent requests from the start.
 */
async function mount(channels: NotificationChannel[] = [], overrides: Partial<VizAgentRequests> = {}) {
  const agent = createFakeAgent({ state: { notificationChannels: structuredClone(channels) }, overrides });
  const screen = await renderScreen(agent, (snapshot, refresh) => <SettingsPanel snapshot={snapshot} onChange={refresh} />);
  return { agent, screen };
}
type Screen = Awaited<ReturnType<typeof mount>>["screen"];

/**
 * Exact matching asks for the whole label in the same case; the default would also accept a part
 * of a longer label.
 */
const field = (screen: Screen, label: string) => screen.getByLabelText(label, { exact: true });
const button = (screen: Screen, name: string) => screen.getByRole("button", { name, exact: true });
/**
 * Locators are looked up again at each use, so the result follows later renders. With several rows
 * a test must narrow it by first() or last() before acting on one.
 */
const rows = (screen: Screen) => screen.getByRole("list", { name: "Canales de notificación" }).getByRole("listitem");

// Browser storage outlives a single test, so it is emptied on both sides to keep one test's
// leftovers out of the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  // Puts back window.confirm after the test that spies on it.
  vi.restoreAllMocks();
});

describe("the channel editor", () => {
  it("with no channel shows only its head and \"Agregar canal\"", async () => {
    const { screen } = await mount();
    // Waiting here comes first because the query() calls below look once without retrying; before
    // the first render they would find nothing and pass for the wrong reason.
    await expect.element(button(screen, "Agregar canal")).toBeVisible();
    expect(screen.getByRole("list", { name: "Canales de notificación" }).query()).toBeNull();
    expect(screen.getByRole("heading", { name: "Nuevo canal" }).query()).toBeNull();
  });

  it("a new SMTP channel needs its password; saved, the secret is in the vault only and the row lists the ticked order", async () => {
    const { agent, screen } = await mount();
    await userEvent.click(button(screen, "Agregar canal"));
    // The add button is gone while the editor is open, so a second draft cannot be started over
    // the first.
    await expect.element(button(screen, "Agregar canal")).not.toBeInTheDocument();
    await userEvent.selectOptions(field(screen, "Tipo de canal"), "smtp");
    // The outer spaces are deliberate: the row must later read "smtp.example.com:587" without
    // them. The port is never typed, so 587 is the form's default.
    await userEvent.fill(field(screen, "Servidor SMTP"), " smtp.example.com ");
    await userEvent.fill(field(screen, "Usuario / Email"), "ana@example.com");
    await userEvent.fill(field(screen, "Remitente (From Address)"), "VIZ <ana@example.com>");
    await userEvent.fill(field(screen, "Destinatarios (separados por coma)"), "ops@example.com, juan");
    // Only this event is ticked by hand. The row later lists "Error/Fallo, Éxito", so a new
    // channel starts with the failure event and the ticked one follows it.
    await userEvent.click(screen.getByRole("checkbox", { name: "Éxito" }));
    await expect.element(screen.getByText("Ingresá la contraseña arriba para poder probar la conexión.")).toBeVisible();

    await userEvent.click(button(screen, "Guardar"));
    await expect.element(field(screen, "Contraseña")).toBeInvalid();
    await expect.element(field(screen, "Destinatarios (separados por coma)")).toBeInvalid();
    expect((field(screen, "Destinatarios (separados por coma)").element() as HTMLInputElement).validationMessage).toBe(
      '"juan" no es una dirección de correo válida.',
    );
    // Invalid fields must stop the submit before any record is sent.
    expect(agent.callsOf("upsertNotificationChannel")).toEqual([]);

    // The double comma and the trailing space check the splitting: the empty piece is dropped and
    // the rest trimmed, leaving two addresses.
    await userEvent.fill(field(screen, "Destinatarios (separados por coma)"), "ops@example.com,, jefe@example.com ");
    await userEvent.fill(field(screen, "Contraseña"), "s3creta");
    expect(screen.getByText("Ingresá la contraseña arriba para poder probar la conexión.").query()).toBeNull();
    await userEvent.click(button(screen, "Guardar"));

    await expect.element(rows(screen)).toHaveTextContent("smtp.example.com:587");
    await expect.element(rows(screen)).toHaveTextContent("Email (SMTP) · Error/Fallo, Éxito");
    const [stored] = agent.state.notificationChannels;
    const ref = (stored.config as { credentialRef: string }).credentialRef;
    // The reference is a fixed prefix and 36 characters of hex digits and hyphens, the length of a
    // UUID in text form. It is generated, so the test can check only its shape.
    expect(ref).toMatch(/^smtp-cred-[0-9a-f-]{36}$/);
    expect(stored.id).toMatch(/^ch-[0-9a-f-]{36}$/);
    expect(agent.secrets.get(ref)).toBe("s3creta");
    // Searches the whole serialised state, so the password would be found in whichever field it
    // had leaked into.
    expect(JSON.stringify(agent.state)).not.toContain("s3creta");
    expect(stored.config).toMatchObject({ toAddresses: ["ops@example.com", "jefe@example.com"] });
    // Other requests are filtered out and the order of these two is checked: the secret is stored
    // first, so a saved record does not point to a secret that is still to be written.
    const ops = agent.calls.map((c) => c.op).filter((op) => op === "setDbCredential" || op === "upsertNotificationChannel");
    expect(ops).toEqual(["setDbCredential", "upsertNotificationChannel"]);
  });

  it("editing SMTP: no password shown, the test sends an empty one, and a save keeps the stored reference", async () => {
    const { agent, screen } = await mount([mailChannel]);
    await userEvent.click(rows(screen).getByRole("button", { name: "Editar canal" }));
    await expect.element(screen.getByRole("heading", { name: "Editar canal" })).toBeVisible();
    await expect.element(field(screen, "Tipo de canal")).toBeDisabled();
    // The stored password is not brought back into the form; an empty field therefore means
    // "unchanged" when editing, whereas a new channel rejects it.
    await expect.element(field(screen, "Contraseña")).toHaveValue("");
    await expect.element(field(screen, "Contraseña")).toHaveAttribute("placeholder", "Escribí una nueva si querés cambiarla");
    await expect.element(field(screen, "Puerto")).toHaveValue("465");
    await expect.element(screen.getByText("Ingresá la contraseña arriba para poder probar la conexión.")).toBeVisible();

    await userEvent.click(button(screen, "Enviar email de prueba"));
    await expect.element(screen.getByRole("status")).toHaveTextContent("Conexión exitosa. Las credenciales son correctas.");
    // One call with two arguments: the settings, with the port as a number although the field
    // holds the text "465", and the password as typed, here empty. The stored reference is not
    // among the settings sent.
    expect(agent.callsOf("testSmtpConnection")).toEqual([
      [{ host: "smtp.example.com", port: 465, secure: true, username: "alertas@example.com", fromAddress: "VIZ <alertas@example.com>", toAddresses: ["ops@example.com"] }, ""],
    ]);

    await userEvent.click(button(screen, "Guardar"));
    await expect.element(screen.getByRole("heading", { name: "Editar canal" })).not.toBeInTheDocument();
    // With no new password the vault is not written at all, and the next check shows that the
    // record keeps its old reference along with its other fields.
    expect(agent.callsOf("setDbCredential")).toEqual([]);
    expect(agent.state.notificationChannels).toEqual([mailChannel]);
  });

  it("a stored format the select does not offer is shown and kept; the type's other fields survive a switch", async () => {
    const { agent, screen } = await mount([discordChannel]);
    // No event: the line ends right after the separator.
    await expect.element(rows(screen).getByText("Webhook ·", { exact: true })).toBeVisible();
    // The text locator normalises white space, so the raw textContent is read to prove that the
    // space after the separator is there.
    expect(rows(screen).getByText("Webhook ·", { exact: true }).element().textContent).toBe("Webhook · ");
    await userEvent.click(rows(screen).getByRole("button", { name: "Editar canal" }));
    await expect.element(field(screen, "Formato del payload")).toHaveDisplayValue("Discord");
    await userEvent.click(button(screen, "Guardar"));
    await expect.element(rows(screen)).toBeVisible();
    // Saving without an edit must return an equal record: same format, still switched off, still
    // without events.
    expect(agent.state.notificationChannels).toEqual([discordChannel]);

    await userEvent.click(button(screen, "Agregar canal"));
    // The webhook field can be filled right away, since a new channel starts as a webhook.
    await userEvent.fill(field(screen, "URL del webhook"), "https://hooks.slack.com/services/T/B/x");
    await userEvent.selectOptions(field(screen, "Tipo de canal"), "smtp");
    await userEvent.fill(field(screen, "Servidor SMTP"), "smtp.example.com");
    // Going back and forth shows that neither type clears the other: the URL survives the SMTP
    // view, and the server name survives the webhook view.
    await userEvent.selectOptions(field(screen, "Tipo de canal"), "webhook");
    await expect.element(field(screen, "URL del webhook")).toHaveValue("https://hooks.slack.com/services/T/B/x");
    await userEvent.selectOptions(field(screen, "Tipo de canal"), "smtp");
    await expect.element(field(screen, "Servidor SMTP")).toHaveValue("smtp.example.com");
  });

  it("the pill switches a channel in place; a refused switch goes to the banner", async () => {
    const { agent, screen } = await mount([mailChannel, discordChannel]);
    await userEvent.click(rows(screen).first().getByRole("button", { name: "Habilitado" }));
    await expect.element(rows(screen).first().getByRole("button", { name: "Deshabilitado" })).toBeVisible();
    // The request carries the complete record with only the enabled flag turned, not a partial
    // change.
    expect(agent.callsOf("upsertNotificationChannel")).toEqual([[{ ...mailChannel, enabled: false }]]);
    // The switched channel keeps its place; removing and appending it would have put "ch-discord"
    // first.
    expect(agent.state.notificationChannels.map((c) => c.id)).toEqual(["ch-mail", "ch-discord"]);

    // Changes the fake's answer after mounting, so the first switch succeeds and the second fails.
    // The error has an empty message, which makes the banner use its fallback text.
    agent.answer("upsertNotificationChannel", async () => Promise.reject(new Error("")));
    await userEvent.click(rows(screen).last().getByRole("button", { name: "Deshabilitado" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Error al alternar canal");
  });

  it("deletes only after the confirmation", async () => {
    // Stands in for the browser's own dialog, which would block the test. It first answers no,
    // then yes, so the same button is tried both ways.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const { agent, screen } = await mount([mailChannel, discordChannel]);
    await userEvent.click(rows(screen).first().getByRole("button", { name: "Eliminar canal" }));
    expect(confirm).toHaveBeenCalledWith("¿Estás seguro de que deseas eliminar este canal de notificación?");
    expect(agent.callsOf("removeNotificationChannel")).toEqual([]);

    confirm.mockReturnValue(true);
    await userEvent.click(rows(screen).first().getByRole("button", { name: "Eliminar canal" }));
    // elements() reads the list once, so the count is polled until the removal has been rendered.
    await expect.poll(() => rows(screen).elements().length).toBe(1);
    expect(agent.callsOf("removeNotificationChannel")).toEqual([["ch-mail"]]);
    // The secret stays in the vault: only the record goes.
    expect(agent.callsOf("setDbCredential")).toEqual([]);
  });

  it("a refused save keeps the form with what was typed; the banner outlives \"Cancelar\" until the next \"Agregar canal\"", async () => {
    // Unlike the empty error of the switch test, this one has a message, and the banner must show
    // that text itself.
    const { screen } = await mount([], { upsertNotificationChannel: async () => Promise.reject(new Error("No se pudo escribir state.json")) });
    await userEvent.click(button(screen, "Agregar canal"));
    await userEvent.fill(field(screen, "URL del webhook"), "https://hooks.slack.com/services/T/B/x");
    await userEvent.click(button(screen, "Guardar"));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No se pudo escribir state.json");
    // After a failed save the editor stays open with its draft, so the user can try again without
    // retyping.
    await expect.element(field(screen, "URL del webhook")).toHaveValue("https://hooks.slack.com/services/T/B/x");

    await userEvent.click(button(screen, "Cancelar"));
    // Cancelling closes only the draft; the failure text remains readable.
    await expect.element(screen.getByRole("alert")).toBeVisible();
    await userEvent.click(button(screen, "Agregar canal"));
    // Starting a new channel is what clears the banner, and the new form opens blank instead of
    // reusing the cancelled URL.
    expect(screen.getByRole("alert").query()).toBeNull();
    await expect.element(field(screen, "URL del webhook")).toHaveValue("");
  });
});
