// Reading the engine's text: its error lines turned into one clear message,
// and the integrity check's report turned into a count of errors.

export const PASSWORD_PROMPT_LINE = "reading repository password from stdin";

function isNoise(line: string): boolean {
  const text = line.trim();
  return (
    text === "" ||
    text === PASSWORD_PROMPT_LINE ||
    /^\[\d+:\d+(:\d+)?\]/.test(text) || // progress bar
    /returned error, retrying after/.test(text)
  );
}

/**
 * Newer engines print a failure of a --json run as one JSON line on stderr
 * ({"message_type":"exit_error","message":...}); its message is the text older ones print.
 */
export function plainEngineText(text: string): string {
  if (!text.includes('"message_type"')) return text;
  return text
    .split("\n")
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed.startsWith("{")) return line;
      try {
        const message = JSON.parse(trimmed) as { message_type?: string; message?: unknown; error?: { message?: unknown } };
        if (message.message_type === "exit_error" && typeof message.message === "string") return message.message;
        if (message.message_type === "error" && typeof message.error?.message === "string") return `error: ${message.error.message}`;
      } catch {
        // not one of the engine's messages
      }
      return line;
    })
    .join("\n");
}

/** The lines of engine output worth showing a person, progress and retries left out. */
export function meaningfulLines(text: string): string[] {
  return plainEngineText(text)
    .split(/\r?\n|\r/)
    .map((line) => line.trimEnd())
    .filter((line) => !isNoise(line));
}

/** The engine's own words about a failure: its Fatal lines and what its helpers said, else the last lines. */
export function engineDetail(stderr: string, maxLines = 8): string {
  const lines = meaningfulLines(stderr);
  const important = lines.filter((line) => /^(Fatal:|subprocess ssh:|rclone:|error:|Error:)/i.test(line.trim()));
  const chosen = important.length > 0 ? important : lines;
  return chosen.slice(-maxLines).join(" / ");
}

export type FailureKind =
  | "already-exists"
  | "wrong-password"
  | "locked"
  | "host-key"
  | "login"
  | "storage-credentials"
  | "tls"
  | "not-found"
  | "unresponsive"
  | "other";

const STORAGE_CREDENTIALS =
  /ExpiredToken|token has expired|InvalidToken|security token included in the request is invalid|Access Denied|AccessDenied|InvalidAccessKeyId|SignatureDoesNotMatch/;

/**
 * A retry line of the engine's backend whose cause is refused storage credentials
 * (an S3 HEAD answer has no body: an outdated token shows as a bare 400, a refused key as 403).
 * Newer engines retry those for many minutes; new credentials only come with a new run.
 */
export function refusedCredentialsRetry(line: string): boolean {
  return /returned error, retrying after/.test(line) && (STORAGE_CREDENTIALS.test(line) || /\b(400 Bad Request|403 Forbidden)\b/.test(line));
}

/** Exit codes of engines from 0.17 on; older ones exit 1 for all of these. */
const EXIT_KINDS: Record<number, FailureKind> = { 10: "not-found", 11: "locked", 12: "wrong-password" };

export function classifyFailure(stderr: string, exitCode?: number | null): FailureKind {
  if (/config file already exists|already initialized/.test(stderr)) return "already-exists";
  if (/wrong password or no key found/.test(stderr)) return "wrong-password";
  if (/repository is already locked|unable to create lock/.test(stderr)) return "locked";
  if (/Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED|knownhosts: key mismatch|knownhosts: key is unknown|No (ED25519|RSA|ECDSA)? ?host key is known/i.test(stderr)) {
    return "host-key";
  }
  if (/Permission denied \(|unable to authenticate|401 Unauthorized|Too many authentication failures/.test(stderr)) {
    return "login";
  }
  if (/400 Bad Request|403 Forbidden/.test(stderr) || STORAGE_CREDENTIALS.test(stderr)) {
    return "storage-credentials";
  }
  if (/x509:|certificate signed by unknown authority|tls: /.test(stderr)) return "tls";
  if (/Timeout, server .* not responding|Connection timed out|i\/o timeout/.test(stderr)) return "unresponsive";
  // ssh ends with 255 when the session drops; on a busy machine its own timeout line may not come through.
  if (/ssh command exited: exit status 255/.test(stderr) && !/Connection refused|Could not resolve hostname|No route to host|Name or service not known/.test(stderr)) {
    return "unresponsive";
  }
  const byExit = typeof exitCode === "number" ? EXIT_KINDS[exitCode] : undefined;
  if (byExit) return byExit;
  if (/unable to open config file: .*(no such file or directory|does not exist|The specified key does not exist)|Is there a repository at the following location/.test(stderr)) {
    return "not-found";
  }
  return "other";
}

/**
 * The engine could not start its SFTP session because its helper (ssh, or rclone)
 * went away, and its output names no cause. The engine relays the helper's words
 * through a goroutine that may not have printed yet when it exits, so a refused
 * host key can look like this too.
 */
export function sftpSessionFailedWithoutCause(stderr: string): boolean {
  if (classifyFailure(stderr) !== "other") return false;
  return /unable to start the sftp session, error: (EOF|read \|0: file already closed|error receiving version packet from server: (.*EOF|read \|0: file already closed))|error talking HTTP to rclone: .*unexpected EOF/.test(
    stderr,
  );
}

const SUMMARIES: Record<FailureKind, (location: string) => string> = {
  "already-exists": (location) => `Ya existe un repositorio en ${location} (repository already exists).`,
  "wrong-password": () => "La clave del repositorio no es correcta o no corresponde a este repositorio.",
  locked: () => "El repositorio está bloqueado por otra operación en curso.",
  "host-key": () =>
    "La clave de host del servidor SFTP no coincide con la registrada; no se envió ninguna credencial.",
  login: () => "El servidor rechazó el usuario o la contraseña.",
  "storage-credentials": () => "Las credenciales de almacenamiento fueron rechazadas o vencieron.",
  tls: () => "No se pudo verificar el certificado TLS del servidor de almacenamiento.",
  "not-found": (location) => `No se encontró un repositorio en ${location}.`,
  unresponsive: (location) => `El servidor de ${location} no responde: se cortó la conexión.`,
  other: () => "El motor de backup falló.",
};

export function failureMessage(kind: FailureKind, location: string, stderr: string): string {
  const detail = engineDetail(stderr);
  return detail ? `${SUMMARIES[kind](location)} Detalle: ${detail}` : SUMMARIES[kind](location);
}

export interface CheckReport {
  success: boolean;
  errorCount: number;
  details: string;
  /** The check itself could not run (lock, password, network): not a verdict on the data. */
  aborted: boolean;
}

const NOT_CRITICAL = [
  /not referenced in any index/,
  /additional files were found in the repo/,
  /^Warning:/,
  // Newer engines follow damage with repair advice.
  /^The repository contains damaged pack files/,
  /^restic repair /,
  /^Damaged pack files can be caused/,
];

export function readCheckReport(exitCode: number | null, stdout: string, stderr: string): CheckReport {
  const errorLines = meaningfulLines(stderr);
  const details = [...meaningfulLines(stdout), ...errorLines].join("\n");
  const found = /repository contains errors/.test(stderr);
  const clean = exitCode === 0 && /no errors were found/.test(stdout + stderr);
  let errorCount = 0;
  for (const line of errorLines) {
    if (/^\s/.test(line)) continue; // continuation of the line above
    const text = line.trim();
    if (/^Fatal:/.test(text)) continue;
    if (NOT_CRITICAL.some((pattern) => pattern.test(text))) continue;
    // Newer engines give one line per damaged pack with its count of errors.
    const perPack = /^pack [0-9a-f]+ contains (\d+) errors?/.exec(text);
    errorCount += perPack ? Math.max(1, Number(perPack[1])) : 1;
  }
  if (found && errorCount === 0) errorCount = 1;
  return { success: clean, errorCount: clean ? 0 : errorCount, details, aborted: !clean && !found };
}
