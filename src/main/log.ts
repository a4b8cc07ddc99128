// PROVISIONAL: the shape of the shared log; being completed with redaction and the file writer.
type Write = (area: string, message: string, data?: unknown) => void;
const noop: Write = () => undefined;
export const log: { readonly info: Write; readonly warn: Write; readonly error: Write } = Object.freeze({ info: noop, warn: noop, error: noop });
