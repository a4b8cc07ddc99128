/** Builds dist-dev/shell/cli.mjs and dist-dev/shell/viewer.js; answers their paths. */
export function buildShell(): Promise<{ cli: string; page: string }>;
export const shellOut: string;
