// Named secrets. Records hold only the name; the vault holds the secret.

export interface SecretVault {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}
