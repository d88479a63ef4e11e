/** Suggested file names made from company names, safe on every desktop file system. */

const FORBIDDEN = new Set(["\\", "/", ":", "*", "?", '"', "<", ">", "|"]);

/** Every run of characters no file name may hold (control characters included) becomes one space. */
export function spaceForbidden(text: string): string {
  let out = "";
  let inRun = false;
  for (const char of text) {
    const bad = FORBIDDEN.has(char) || char.charCodeAt(0) < 32;
    if (bad && !inRun) out += " ";
    else if (!bad) out += char;
    inRun = bad;
  }
  return out;
}
