// PROVISIONAL: German-only first cut so other modules can build on `t`/`tn`; being completed.
export function fuellen(text: unknown, values?: Record<string, unknown> | null): string {
  const s = typeof text === "string" ? text : String(text);
  if (!values || typeof values !== "object") return s;
  return s.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? (values[name] == null ? "" : String(values[name])) : whole,
  );
}
export function t(text: string, values?: Record<string, unknown>): string {
  return fuellen(text, values);
}
export function tn(count: number, singular: string, plural: string, values?: Record<string, unknown>): string {
  return fuellen(count === 1 ? singular : plural, { ...values, n: count });
}
export function sprache(): string {
  return "de";
}
