// Names and remarks are shown to other people, so what they may hold is decided here once:
// text is NFC-normalised and trimmed, and control, format, direction-override, separator and
// unassigned characters are refused rather than stripped, so what the user typed is what others
// see. The zero-width joiner alone is kept: emoji sequences (families, flags) are built with it.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}]/u;
const JOINER = /\u200d/g;
// Letters that render as nothing at all.
const FILLERS = /[\u115f\u1160\u3164\uffa0]/u;
const REMOVED = /(?!\u200d)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}\u115f\u1160\u3164\uffa0]/gu;
const INVISIBLE = /[\p{M}\p{Z}\u200d]/gu;

export type LabelCheck = { ok: true; text: string } | { ok: false; reason: string };

/** The label as stored and shown, or why it is refused; `max` counts characters after normalising. */
export function checkLabel(raw: string, max: number): LabelCheck {
  const text = raw.normalize('NFC').trim();
  if (HIDDEN.test(text.replace(JOINER, '')) || FILLERS.test(text))
    return { ok: false, reason: 'must not contain control, format or direction characters' };
  if (text.replace(INVISIBLE, '') === '') return { ok: false, reason: 'must not be blank' };
  if ([...text].length > max) return { ok: false, reason: `must be at most ${max} characters` };
  return { ok: true, text };
}

/**
 * A label stored before these rules, with what they refuse taken out; null when nothing visible is
 * left (or it was too long), so a name must be given again and a remark is cleared.
 */
export function strippedLabel(stored: string, max: number): string | null {
  const check = checkLabel(stored.normalize('NFC').replace(REMOVED, ''), max);
  return check.ok ? check.text : null;
}
