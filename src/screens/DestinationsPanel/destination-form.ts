// Pure rules of the destinations form: defaults, what an edit loads, the
// config each type sends, and the order of the save (secret, then record).
import type {
  BackupDestination,
  DestinationConfig,
  DestinationInput,
  DestinationPlace,
  DestinationType,
  VizAgentRequests,
} from "../../ipc-contract";
import { failureText } from "../../agent";

export const DESTINATION_TYPES: readonly DestinationType[] = ["local", "sftp", "smb", "webdav"];

export const DESTINATION_TYPE_LABELS: Record<DestinationType, string> = {
  local: "Carpeta local (esta PC)",
  sftp: "Servidor SFTP",
  smb: "NAS / recurso de red (SMB)",
  webdav: "WebDAV (NAS Synology/QNAP, etc.)",
};

export const TEST_CREDENTIAL_REF = "test";
export const SAVE_FAILED_TEXT = "Error al guardar el destino de backup";
export const DELETE_FAILED_TEXT = "Error al eliminar el destino";
export const SFTP_SECRET_MISSING_TEXT = "Ingresá la contraseña o la clave privada.";
export const USER_PASSWORD_MISSING_TEXT = "Ingresá la contraseña del usuario.";
export const DELETE_CONFIRM_TEXT = "¿Eliminar este destino de backup? Esta acción no se puede deshacer.";

export interface DestinationFormFields {
  destName: string;
  destType: DestinationType;
  localPath: string;
  sftpHost: string;
  sftpPort: string;
  sftpUsername: string;
  sftpRemotePath: string;
  sftpAuthMethod: "password" | "key";
  sftpSecret: string;
  smbUncPath: string;
  smbUsername: string;
  smbDomain: string;
  smbPassword: string;
  webdavUrl: string;
  webdavUsername: string;
  webdavPassword: string;
  /** Adding only: the key of a repository already at the place; blank lets the agent make one. */
  recoveryKey: string;
}

export const EMPTY_FORM: Readonly<DestinationFormFields> = {
  destName: "",
  destType: "local",
  localPath: "",
  sftpHost: "",
  sftpPort: "22",
  sftpUsername: "",
  sftpRemotePath: "/backups",
  sftpAuthMethod: "password",
  sftpSecret: "",
  smbUncPath: "",
  smbUsername: "",
  smbDomain: "",
  smbPassword: "",
  webdavUrl: "",
  webdavUsername: "",
  webdavPassword: "",
  recoveryKey: "",
};

/** The form of an edit: the destination's own type filled from its config, every secret box empty. */
export function formFromDestination(destination: BackupDestination): DestinationFormFields {
  const form: DestinationFormFields = { ...EMPTY_FORM, destName: destination.name, destType: destination.type };
  switch (destination.type) {
    case "local": {
      const c = destination.config;
      return { ...form, localPath: c.path ?? "" };
    }
    case "sftp": {
      const c = destination.config;
      return {
        ...form,
        sftpHost: c.host ?? "",
        sftpPort: c.port === undefined || c.port === null ? "" : String(c.port),
        sftpUsername: c.username ?? "",
        sftpRemotePath: c.remotePath ?? "",
        sftpAuthMethod: c.authMethod === "key" ? "key" : "password",
      };
    }
    case "smb": {
      const c = destination.config;
      return { ...form, smbUncPath: c.uncPath ?? "", smbUsername: c.username ?? "", smbDomain: c.domain ?? "" };
    }
    case "webdav": {
      const c = destination.config;
      return { ...form, webdavUrl: c.url ?? "", webdavUsername: c.username ?? "" };
    }
  }
}

/** The chosen type with the config the form gives for it. */
export function buildDestinationPlace(form: DestinationFormFields, credentialRef: string | undefined): DestinationPlace {
  switch (form.destType) {
    case "local":
      return { type: "local", config: { path: form.localPath.trim() } };
    case "sftp":
      return {
        type: "sftp",
        config: {
          host: form.sftpHost.trim(),
          port: Number(form.sftpPort.trim()),
          username: form.sftpUsername.trim(),
          remotePath: form.sftpRemotePath.trim() || "/",
          authMethod: form.sftpAuthMethod,
          credentialRef: credentialRef ?? "",
        },
      };
    case "smb": {
      const username = form.smbUsername.trim();
      const domain = form.smbDomain.trim();
      return {
        type: "smb",
        config: {
          uncPath: form.smbUncPath.trim(),
          ...(username ? { username } : {}),
          ...(domain ? { domain } : {}),
          ...(username && credentialRef ? { credentialRef } : {}),
        },
      };
    }
    case "webdav": {
      const username = form.webdavUsername.trim();
      return {
        type: "webdav",
        config: {
          url: form.webdavUrl.trim(),
          ...(username ? { username } : {}),
          ...(username && credentialRef ? { credentialRef } : {}),
        },
      };
    }
  }
}

export function buildDestinationConfig(form: DestinationFormFields, credentialRef: string | undefined): DestinationConfig {
  return buildDestinationPlace(form, credentialRef).config;
}

/** The typed secret of the chosen type, untrimmed; undefined when blank and always for local. */
export function currentDestinationSecret(form: DestinationFormFields): string | undefined {
  const secret =
    form.destType === "sftp"
      ? form.sftpSecret
      : form.destType === "smb"
        ? form.smbPassword
        : form.destType === "webdav"
          ? form.webdavPassword
          : "";
  return secret === "" ? undefined : secret;
}

export function existingCredentialRef(form: DestinationFormFields, editing: BackupDestination | null): string | undefined {
  if (!editing || editing.type !== form.destType || !("credentialRef" in editing.config)) return undefined;
  return editing.config.credentialRef || undefined;
}

export function resolveDestinationCredentialRef(existingRef: string | undefined, newUuid: () => string): string {
  return existingRef ?? `dest-cred-${newUuid()}`;
}

export function needsCredential(form: DestinationFormFields): boolean {
  if (form.destType === "sftp") return true;
  if (form.destType === "smb") return form.smbUsername.trim() !== "";
  if (form.destType === "webdav") return form.webdavUsername.trim() !== "";
  return false;
}

/** What the test button sends: while adding, the reference is the text "test" and nothing is stored. */
export function connectionTestArgs(
  form: DestinationFormFields,
  editing: BackupDestination | null,
): DestinationPlace & { secret: string; recoveryKey: string | null } {
  return {
    ...buildDestinationPlace(form, existingCredentialRef(form, editing) ?? TEST_CREDENTIAL_REF),
    // The contract's argument is a text; an empty one means "no secret typed".
    secret: currentDestinationSecret(form) ?? "",
    recoveryKey: editing ? null : form.recoveryKey.trim() || null,
  };
}

/** The banner's text of a failure; the page's one rule for it. */
export const errorText = failureText;

/** A refused save: the banner's text. */
export class DestinationSaveError extends Error {}

/**
 * Stores the typed secret first, then the record. A blank secret keeps the
 * stored one under the existing reference; with no reference it stops.
 */
export async function saveDestination(
  agent: Pick<VizAgentRequests, "setDbCredential" | "upsertDestination">,
  form: DestinationFormFields,
  editing: BackupDestination | null,
  newUuid: () => string,
): Promise<BackupDestination> {
  let reference: string | undefined;
  if (needsCredential(form)) {
    const existing = existingCredentialRef(form, editing);
    const secret = currentDestinationSecret(form);
    reference = resolveDestinationCredentialRef(existing, newUuid);
    if (secret !== undefined) await agent.setDbCredential(reference, secret);
    else if (!existing) {
      throw new DestinationSaveError(form.destType === "sftp" ? SFTP_SECRET_MISSING_TEXT : USER_PASSWORD_MISSING_TEXT);
    }
  }
  const recoveryKey = editing ? "" : form.recoveryKey.trim();
  const input: DestinationInput = {
    ...(editing ? { id: editing.id } : {}),
    name: form.destName.trim(),
    ...buildDestinationPlace(form, reference),
    ...(recoveryKey ? { recoveryKey } : {}),
  };
  return agent.upsertDestination(input);
}

/** The row's second line after the type's label. */
export function destinationSummary(destination: BackupDestination): string {
  switch (destination.type) {
    case "local":
      return destination.config.path ?? "";
    case "sftp":
      return `${destination.config.host ?? ""}:${destination.config.port ?? ""}`;
    case "smb":
      return destination.config.uncPath ?? "";
    case "webdav":
      return destination.config.url ?? "";
    default:
      return "";
  }
}
