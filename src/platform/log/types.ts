/** The information log. The app writes only its two timing lines here. */
export interface Logger {
  info(line: string, record: Readonly<Record<string, unknown>>): void;
}
