/** One text in both languages; every text shown and every user-facing error message is one. */
export interface BilingualCopy {
  readonly zh: string;
  readonly en: string;
}

/** The one-line form "{zh} / {en}", used for placeholders, plain-string subtitles, accessibility labels and error messages. */
export function formatBilingual(copy: BilingualCopy): string {
  return `${copy.zh} / ${copy.en}`;
}
