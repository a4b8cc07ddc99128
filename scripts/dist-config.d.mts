export const root: string;
export const CONSTANTS_NSH: string;
export function loadAppCode(): Promise<{ updateFeed: (value: unknown) => string | null; constants: Record<string, unknown> }>;
export function readPackage(): Record<string, any>;
export function packagerConfig(
  pkg: Record<string, any>,
  env: Record<string, string | undefined>,
  updateFeed: (value: unknown) => string | null,
): { config: Record<string, any>; error?: undefined } | { error: string; config?: undefined };
export function constantsNsh(constants: { URL_SCHEME?: unknown; TOAST_CLSID?: unknown }): string;
