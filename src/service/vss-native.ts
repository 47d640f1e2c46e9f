// The native shadow-copy module (Windows): what the snapshot provider and the
// volume image call on it, and how it is loaded. Systems without the module get
// a rejected load, and their callers carry on without a shadow copy.

/** A shadow copy as the module makes it; `deviceObjectPath` reads like the volume root. */
export interface ShadowCopy {
  shadowId: string;
  deviceObjectPath: string;
}

export interface VssNativeModule {
  /**
   * Makes a shadow copy of `volume` as a backup requester, writers taking part.
   * Rejects with a message that holds the service's code as "0x" and 8 hex digits.
   */
  createShadowCopy(volume: string): Promise<ShadowCopy>;
  deleteShadowCopy(shadowId: string): Promise<void>;
}

export type VssNativeLoader = () => VssNativeModule | Promise<VssNativeModule>;

export const VSS_NATIVE_MODULE = "@viz/vss-native";

function hasShadowCopyOperations(value: unknown): value is VssNativeModule {
  const candidate = value as Partial<VssNativeModule> | null | undefined;
  return typeof candidate?.createShadowCopy === "function" && typeof candidate?.deleteShadowCopy === "function";
}

/**
 * Loads a shadow-copy module by its package name (the real one by default) and
 * checks that it offers both operations. A CommonJS addon arrives as `default`.
 */
export async function loadVssNative(specifier: string = VSS_NATIVE_MODULE): Promise<VssNativeModule> {
  const loaded: unknown = await import(specifier);
  const candidates = [loaded, (loaded as { default?: unknown } | null)?.default];
  const found = candidates.find(hasShadowCopyOperations);
  if (!found) throw new Error(`${specifier} no ofrece createShadowCopy y deleteShadowCopy`);
  return found;
}

export const defaultLoadNative: VssNativeLoader = () => loadVssNative();
