export interface PackagerConfig {
  appId: string;
  productName: string;
  executableName: string;
  directories: { output: string; buildResources: string };
  win: { executableName: string; target: string[]; icon: string };
  nsis: { oneClick: boolean; perMachine: boolean; shortcutName: string; [key: string]: unknown };
  electronFuses: Record<string, boolean>;
  publish: Array<{ provider: string; url: string }> | null;
  [key: string]: unknown;
}
export interface ProjectPackage {
  name: string;
  version: string;
  velmoDesktop?: Record<string, unknown>;
  build: PackagerConfig;
  [key: string]: unknown;
}
export const root: string;
export const CONSTANTS_NSH: string;
export function loadAppCode(): Promise<{ updateFeed: (value: unknown) => string | null; constants: Record<string, unknown> }>;
export function readPackage(): ProjectPackage;
export function packagerConfig(
  pkg: ProjectPackage,
  env: Record<string, string | undefined>,
  updateFeed: (value: unknown) => string | null,
): { config: PackagerConfig; error?: undefined } | { error: string; config?: undefined };
export function constantsNsh(constants: { URL_SCHEME?: unknown; TOAST_CLSID?: unknown }): string;
