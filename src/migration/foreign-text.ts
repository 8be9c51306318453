// Reading DesktopCal's texts: the colour its markup carries, the lines of a rich text with their
// done marks and item markers, dates in the several forms it stores them, and its key-value
// field texts. Every pattern here is linear in its input: a tag never reaches past the next
// "<" or ">", and nothing repeats a repeated group, so a hostile database cannot stall the
// main process.
import { isDateKey, type DateKey } from "../store/common/dates.js";

// ---- colours ------------------------------------------------------------------------------

const fontTags = /<font\b[^<>]*>/gi;
const colorAttribute = /(?:^|[\s"'])color\s*=\s*(?:"([^"]*)"?|'([^']*)'?|([^\s"'<>]*))/gi;
const styledTags = /<(?:span|font)\b[^<>]*>/gi;
const styleAttribute = /\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const colorTag = /<(?:font|span)\b/i;

function normalizedColor(raw: string): string | null {
  const value = raw.trim().replace(/^#/, "").toLowerCase();
  return value === "" ? null : `#${value}`;
}

/** The value after `color:` at `index` in `text`, up to ";" or a quote. */
function declarationValue(text: string, index: number): string {
  const rest = text.slice(index + "color:".length);
  const end = rest.search(/[;"'<>]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The colour a DesktopCal text is written in, as "#" and lower-case hex (or whatever it says), or null. */
export function markupColor(text: string): string | null {
  for (const tag of text.matchAll(fontTags)) {
    let value: string | null = null;
    // The tag name itself starts the search, so "<font color=…" counts as preceded by a boundary.
    for (const match of tag[0].slice(5).matchAll(colorAttribute)) value = match[1] ?? match[2] ?? match[3] ?? "";
    if (value !== null) return normalizedColor(value);
  }
  for (const tag of text.matchAll(styledTags)) {
    const style = styleAttribute.exec(tag[0]);
    if (style === null) continue;
    const body = style[1] ?? style[2] ?? "";
    const at = body.toLowerCase().lastIndexOf("color:");
    if (at < 0) continue;
    return normalizedColor(declarationValue(body, at));
  }
  if (colorTag.test(text)) {
    const at = text.toLowerCase().indexOf("color:");
    if (at >= 0) return normalizedColor(declarationValue(text, at));
  }
  return null;
}

// ---- lines ----------------------------------------------------------------------------------

const lineBreakTags = /<br\b[^<>]*>|<\/(?:div|p)\b[^<>]*>/gi;
const droppedTags = /<(?:div|p)\b[^<>]*>|<\/?(?:font|span|b|i|u|strong|em|center)\b[^<>]*>/gi;
const references = /&(#[xX][0-9a-fA-F]{1,16}|#[0-9]{1,16}|[A-Za-z]{1,16});/g;
const namedReferences: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };
// Escaped, so that the main bundle stays ASCII: one other character and the engine keeps the
// whole bundle's source two bytes a character. (· • ● ○ ◦ ▪ ▸ ►, the ideographic comma, full-width brackets)
const listMarker = /^\s*(?:[\u00B7\u2022\u25CF\u25CB\u25E6\u25AA\u25B8\u25BA*-]|[0-9]+[.)\u3001]|\uFF08[0-9]+\uFF09)\s+/u;

function decodeReference(whole: string, body: string): string {
  if (body.startsWith("#")) {
    const hex = body[1] === "x" || body[1] === "X";
    const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
    // NUL, lone surrogates and what lies beyond Unicode stay as written: none may reach stored text.
    if (!Number.isSafeInteger(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  }
  return namedReferences[body.toLowerCase()] ?? whole;
}

export interface CleanLine {
  text: string;
  done: boolean;
  /** The text of the line's last "[id:…]" marker, or null without one. */
  marker: string | null;
}

/** Removes the "[id:…]" and "[tsp:…]" markers, answering the last id marker's text. */
function stripMarkers(line: string): { rest: string; marker: string | null } {
  let marker: string | null = null;
  let rest = "";
  let from = 0;
  for (let at = line.indexOf("[", from); at >= 0; at = line.indexOf("[", from)) {
    const kind = line.startsWith("[id:", at) ? 4 : line.startsWith("[tsp:", at) ? 5 : 0;
    if (kind === 0) {
      rest += line.slice(from, at + 1);
      from = at + 1;
      continue;
    }
    const end = line.indexOf("]", at + kind);
    // No closing bracket after this one means none after any later one either.
    if (end < 0) break;
    if (kind === 4) marker = line.slice(at + 4, end);
    rest += line.slice(from, at);
    from = end + 1;
  }
  return { rest: rest + line.slice(from), marker };
}

/** A DesktopCal rich text as its non-empty lines. */
export function cleanLines(text: string): CleanLine[] {
  const plain = text
    .replaceAll("\u007f", "")
    .replace(lineBreakTags, "\n")
    .replace(droppedTags, "")
    .replace(references, (whole: string, body: string) => decodeReference(whole, body));
  const out: CleanLine[] = [];
  for (const raw of plain.split(/\r\n|\n|\r/)) {
    const done = raw.includes("[+]");
    const { rest, marker } = stripMarkers(raw);
    const line = rest.replaceAll("[+]", "").replace(listMarker, "").trim();
    if (line !== "") out.push({ text: line, done, marker });
  }
  return out;
}

/** The cleaned lines joined by line breaks, or the raw trimmed text when cleaning leaves nothing. */
export function cleanBlock(text: string): string {
  const lines = cleanLines(text);
  return lines.length > 0 ? lines.map((line) => line.text).join("\n") : text.trim();
}

// ---- values ---------------------------------------------------------------------------------

/** A number, or numeric text; NaN for anything else (absent included). */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/** A cell as text: absent is empty, numbers in decimal. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function isoDate(year: string, month: string, day: string): DateKey | null {
  const key = `${year}-${month}-${day}`;
  return isDateKey(key) ? key : null;
}

/** A date in any of DesktopCal's forms, or null. */
export function foreignDate(value: unknown): DateKey | null {
  if (value === null || value === undefined || value === 0 || value === "0") return null;
  const text = textOf(value).trim();
  if (text === "" || text === "0") return null;
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (iso) return isoDate(iso[1]!, iso[2]!, iso[3]!);
  let digits = "";
  for (const char of text) {
    if (char >= "0" && char <= "9") digits += char;
    if (digits.length === 8) break;
  }
  return digits.length === 8 ? isoDate(digits.slice(0, 4), digits.slice(4, 6), digits.slice(6, 8)) : null;
}

const dayTableName = /^dkcal_mdays_(\d{4})(\d{2})(\d{2})$/;

/** The date of a day table's name ("dkcal_mdays_" and a real YYYYMMDD), or null. */
export function dayTableDate(name: string): DateKey | null {
  const match = dayTableName.exec(name);
  return match ? isoDate(match[1]!, match[2]!, match[3]!) : null;
}

/** The date an item's or note's unique id names: a day table's name first, then any date form. */
export function uniqueIdDate(value: unknown): DateKey | null {
  const text = textOf(value).trim();
  return dayTableDate(text) ?? foreignDate(text);
}

// ---- field texts ----------------------------------------------------------------------------

const maxFieldDepth = 32;

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map(scalarText).join(",");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Nested objects flattened into one level, walked with a stack: deep nesting cannot overflow it. */
function flattenJson(root: Record<string, unknown>, into: Map<string, string>): void {
  const stack: Array<{ object: Record<string, unknown>; depth: number }> = [{ object: root, depth: 1 }];
  while (stack.length > 0) {
    const { object, depth } = stack.pop()!;
    const nested: Array<Record<string, unknown>> = [];
    for (const [name, value] of Object.entries(object)) {
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        if (depth < maxFieldDepth) nested.push(value as Record<string, unknown>);
        continue;
      }
      into.set(name.toUpperCase(), scalarText(value));
    }
    for (let index = nested.length - 1; index >= 0; index -= 1) stack.push({ object: nested[index]!, depth: depth + 1 });
  }
}

/** The fields of an `ev_info` or `ev_recurrence` text: JSON members, else "NAME=value" pairs. */
export function fieldTexts(value: unknown): Map<string, string> {
  const fields = new Map<string, string>();
  const text = textOf(value);
  if (text.trim() === "") return fields;
  if (text.trimStart().startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        flattenJson(parsed as Record<string, unknown>, fields);
        return fields;
      }
    } catch {
      // Not JSON after all: read as pairs.
    }
  }
  for (const pair of text.split(/[;\r\n]/)) {
    const equals = pair.indexOf("=");
    if (equals < 0) continue;
    const name = pair.slice(0, equals).trim().toUpperCase();
    if (name !== "") fields.set(name, pair.slice(equals + 1).trim());
  }
  return fields;
}
