// The native Android shell injects `window.Capacitor`; in a browser it is absent.

export interface NativePlugins {
  [name: string]: Record<string, (...args: never[]) => unknown> | undefined;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: NativePlugins;
}

function cap(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

export const native = {
  /** True only inside the native shell. */
  isNative(): boolean {
    try {
      return !!cap()?.isNativePlatform?.();
    } catch {
      return false;
    }
  },
  /** A plugin of the native shell, or undefined in a browser. */
  plugin(name: string): NativePlugins[string] {
    return this.isNative() ? cap()?.Plugins?.[name] : undefined;
  },
};
