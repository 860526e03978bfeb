// Audio events are one large base64 string beside a few short fields. JSON.parse would
// copy that string out of the frame's text, so every turn would carry its audio twice on
// the heap; here the value is cut out before parsing and put back as a slice of the text.
// Anything unusual (the field nested, repeated, escaped, or far from the start) takes the
// plain JSON.parse. One difference on broken input: a raw control character inside the
// value is not seen as bad JSON here, and the audio check refuses it as bad base64 instead.
import { isPlainObject } from '../validate.ts';

const FIELD = 'audioBase64';
const KEY = `"${FIELD}"`;
const OPENING = `"${FIELD}":"`;
/** The short fields come first in the app's events; a key further in is not looked for. */
const MAX_PREFIX = 4096;

/** Whether position `at` lies between the keys of the outermost object, outside any string. */
function atTopLevel(text: string, at: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < at; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b) depth++;
    else if (c === 0x7d) depth--;
    else if (c === 0x5b || c === 0x5d) return false;
  }
  return !inString && depth === 1;
}

export function parseFrame(text: string): unknown {
  const at = text.indexOf(OPENING);
  if (at <= 0 || at > MAX_PREFIX || text.lastIndexOf(KEY, at - 1) >= 0 || !atTopLevel(text, at))
    return JSON.parse(text);
  const start = at + OPENING.length;
  const end = text.indexOf('"', start);
  const escape = text.indexOf('\\', start);
  if (end < 0 || (escape >= 0 && escape < end) || text.indexOf(KEY, end) >= 0)
    return JSON.parse(text);
  const raw: unknown = JSON.parse(text.slice(0, start) + text.slice(end));
  if (!isPlainObject(raw) || raw[FIELD] !== '') return JSON.parse(text);
  raw[FIELD] = text.slice(start, end);
  return raw;
}
