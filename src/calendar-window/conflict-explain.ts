// Conflicts in plain words: what was changed on two devices, which side the merge
// kept, and a bounded, secret-free view of the raw values. Values come from another
// computer, so everything here is text only and bounded in size and depth.
import type { Language } from "../app-shell/common/settings/display-settings.js";
import { dialogTextsFor } from "../preferences/common/dialog-texts.js";
import { isMessageKey, translate } from "../preferences/common/i18n.js";
import type { SyncConflict } from "../store/common/records.js";
import { formatIsoDateMedium } from "./search-dates.js";

export interface ConflictLanguageTexts {
  readonly entities: Readonly<Record<"task" | "dayColor" | "occurrence" | "space", string>>;
  readonly fields: Readonly<Record<string, string>>;
  readonly unnamed: string;
  readonly empty: string;
  readonly order: (n: number) => string;
  readonly priorities: Readonly<Record<"high" | "normal" | "low", string>>;
  readonly done: string;
  readonly notDone: string;
  readonly deleted: string;
  readonly notDeleted: string;
  readonly noReminder: string;
  readonly noRepeat: string;
  readonly repeats: string;
  readonly repeatsUntil: (date: string) => string;
  readonly defaultColour: string;
  readonly accent: (colour: string) => string;
  readonly weekdayBackground: string;
  readonly weekendBackground: string;
  readonly summary: (entity: string, field: string) => string;
}

/**
 * The Record type makes the compiler demand an entry for each language. The field keys must stay
 * equal to the case labels in describeConflictValue, or a group gets a name but only raw JSON for
 * its values. The freeze covers the outer table alone.
 */
export const ConflictExplanationTexts: Readonly<Record<Language, ConflictLanguageTexts>> = Object.freeze({
  "zh-Hans": {
    entities: { task: "任务", dayColor: "某一天的底色", occurrence: "重复任务的某一次", space: "日历空间" },
    fields: {
      "task.text": "内容",
      "task.placement": "所在日期和顺序",
      "task.priority": "优先级",
      "task.completion": "完成状态",
      "task.textColor": "文字颜色",
      "task.reminder": "提醒",
      "task.recurrence": "重复规则",
      "task.tombstone": "删除",
      "occ.completion": "这一次的完成状态",
      "occ.deletion": "这一次是否删除",
      "day.color": "底色",
      "space.meta": "名称",
      "space.theme": "配色",
    },
    unnamed: "（未命名）",
    empty: "（空）",
    order: (n) => `第 ${n} 条`,
    priorities: { high: "高", normal: "普通", low: "低" },
    done: "已完成",
    notDone: "未完成",
    deleted: "已删除",
    notDeleted: "未删除",
    noReminder: "不提醒",
    noRepeat: "不重复",
    repeats: "有重复规则",
    repeatsUntil: (date) => `重复到 ${date}`,
    defaultColour: "默认颜色",
    accent: (colour) => `标识色 ${colour}`,
    weekdayBackground: "工作日底色",
    weekendBackground: "周末底色",
    summary: (entity, field) =>
      `两台设备都改过${entity}的${field}，改动同时到达。Daylume 留下了较晚的一次，另一次没有采用。点“确认已查看”只是把这条提示收起来，不会再改动数据。`,
  },
  "zh-Hant": {
    entities: { task: "任務", dayColor: "某一天的底色", occurrence: "重複任務的某一次", space: "日曆空間" },
    fields: {
      "task.text": "內容",
      "task.placement": "所在日期與順序",
      "task.priority": "優先順序",
      "task.completion": "完成狀態",
      "task.textColor": "文字顏色",
      "task.reminder": "提醒",
      "task.recurrence": "重複規則",
      "task.tombstone": "刪除",
      "occ.completion": "這一次的完成狀態",
      "occ.deletion": "這一次是否刪除",
      "day.color": "底色",
      "space.meta": "名稱",
      "space.theme": "配色",
    },
    unnamed: "（未命名）",
    empty: "（空）",
    order: (n) => `第 ${n} 筆`,
    priorities: { high: "高", normal: "普通", low: "低" },
    done: "已完成",
    notDone: "未完成",
    deleted: "已刪除",
    notDeleted: "未刪除",
    noReminder: "不提醒",
    noRepeat: "不重複",
    repeats: "有重複規則",
    repeatsUntil: (date) => `重複到 ${date}`,
    defaultColour: "預設顏色",
    accent: (colour) => `識別色 ${colour}`,
    weekdayBackground: "平日底色",
    weekendBackground: "週末底色",
    summary: (entity, field) =>
      `兩台裝置都改過${entity}的${field}，變更同時抵達。Daylume 留下較晚的一次，另一次沒有採用。按「確認已查看」只是收起這則提示，不會再更動資料。`,
  },
  en: {
    entities: { task: "task", dayColor: "a day's background", occurrence: "one occurrence of a repeating task", space: "calendar space" },
    fields: {
      "task.text": "text",
      "task.placement": "date and position",
      "task.priority": "priority",
      "task.completion": "completion",
      "task.textColor": "text colour",
      "task.reminder": "reminder",
      "task.recurrence": "repeat rule",
      "task.tombstone": "deletion",
      "occ.completion": "completion of this occurrence",
      "occ.deletion": "deletion of this occurrence",
      "day.color": "background colour",
      "space.meta": "name",
      "space.theme": "colours",
    },
    unnamed: "(unnamed)",
    empty: "(empty)",
    order: (n) => `position ${n}`,
    priorities: { high: "high", normal: "normal", low: "low" },
    done: "completed",
    notDone: "not completed",
    deleted: "deleted",
    notDeleted: "not deleted",
    noReminder: "no reminder",
    noRepeat: "does not repeat",
    repeats: "repeats",
    repeatsUntil: (date) => `repeats until ${date}`,
    defaultColour: "default colour",
    accent: (colour) => `accent ${colour}`,
    weekdayBackground: "weekday background",
    weekendBackground: "weekend background",
    summary: (entity, field) =>
      `Two devices both changed the ${field} of this ${entity} and the edits arrived together. Daylume kept the later one. Acknowledging only dismisses this notice; it changes no data.`,
  },
});

function textsOf(language: Language): ConflictLanguageTexts {
  return Object.hasOwn(ConflictExplanationTexts, language) ? ConflictExplanationTexts[language] : ConflictExplanationTexts["zh-Hans"];
}

/**
 * Looks up keys that come from synced data, hence the unknown type. A plain table[key] would
 * return Object's function for "constructor"; here that, like a non-string key, gives undefined,
 * so the caller's ?? fallback applies.
 */
function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The first `limit` code points, so a cut never splits a surrogate pair. */
function cut(text: string, limit: number): string {
  // Array.from walks a string by code point, so an emoji with a length of 2 counts as one. The
  // result's length can therefore reach twice the limit.
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join("");
}

function cutWithEllipsis(text: string, limit: number): string {
  return Array.from(text).length > limit ? `${cut(text, limit)}…` : text;
}

function quote(text: string, language: Language): string {
  const inner = cutWithEllipsis(text, 80);
  return language === "en" ? `“${inner}”` : `「${inner}」`;
}

/**
 * Undefined covers two cases for compact: stringify threw (a cycle, a BigInt), or it had no JSON
 * to give (a function, a symbol).
 */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * String() throws for an object without a usable toString, such as one made by
 * Object.create(null); the fallback then yields a tag like [object Object].
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The view for values that no case understands. Strings keep their JSON quotes, and null or
 * undefined becomes an empty string.
 */
function compact(value: unknown): string {
  if (value === null || value === undefined) return "";
  const json = jsonText(value);
  if (json === undefined) return cut(textOf(value), 120);
  return cutWithEllipsis(json, 120);
}

function member(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

const colourNames = new Set(["default", "red", "orange", "yellow", "green", "blue", "purple"]);

function colourText(colour: unknown, language: Language, texts: ConflictLanguageTexts): string {
  if (typeof colour === "string" && colourNames.has(colour)) {
    const key = `color.${colour}`;
    if (isMessageKey(key)) return translate(language, key);
  }
  if (typeof colour === "string" && colour !== "") return colour;
  return texts.defaultColour;
}

/** One side of a conflict in the user's words. */
export function describeConflictValue(fieldGroup: string, value: unknown, language: Language): string {
  const texts = textsOf(language);
  // Must come before get, because member cannot read from null. A missing side ends here as an
  // empty string, and a bare string or number as its JSON.
  if (typeof value !== "object" || value === null) return compact(value);
  const get = (key: string) => member(value, key);
  switch (fieldGroup) {
    case "task.text": {
      const text = get("text");
      const trimmed = typeof text === "string" ? text.trim() : "";
      // Blank text gives an empty string, not a placeholder, unlike a blank space name below,
      // which gives texts.unnamed.
      return trimmed === "" ? "" : quote(trimmed, language);
    }
    case "task.placement": {
      const date = get("date");
      const order = get("entryOrder") ?? 0;
      // Stored orders count from 0 and shown ones from 1: entryOrder 2 reads "position 3", and a
      // missing one "position 1". A part that can't be formed is an empty string and is filtered
      // out, so no separator dangles.
      const parts = [typeof date === "string" ? formatIsoDateMedium(date, language) : "", typeof order === "number" && Number.isFinite(order) ? texts.order(order + 1) : ""];
      return parts.filter((part) => part !== "").join(" · ");
    }
    case "task.priority": {
      const priority = get("priority") ?? "normal";
      return own(texts.priorities, priority) ?? textOf(priority);
    }
    case "task.completion":
    case "occ.completion": {
      const completedAt = get("completedAt");
      // Either sign is enough for done: completed === true or a completedAt that is present.
      if (get("completed") !== true && !present(completedAt)) return texts.notDone;
      // The first ten characters of a timestamp are its date: 2026-03-05T09:30:00Z gives
      // 2026-03-05, as written, without conversion to local time.
      return typeof completedAt === "string" ? `${texts.done} · ${formatIsoDateMedium(completedAt.slice(0, 10), language)}` : texts.done;
    }
    case "task.tombstone":
    case "occ.deletion":
      return present(get("deletedAt")) ? texts.deleted : texts.notDeleted;
    case "task.reminder": {
      const at = get("reminderAt");
      // Sixteen characters reach to the minutes: 2026-03-05T09:30:00 becomes 2026-03-05 09:30.
      return typeof at === "string" && at !== "" ? at.replace("T", " ").slice(0, 16) : texts.noReminder;
    }
    case "task.recurrence": {
      const rule = get("recurrenceRule");
      // Checked before the end date, so a recurrenceUntil left without a rule still reads as not
      // repeating.
      if (!present(rule)) return texts.noRepeat;
      const until = get("recurrenceUntil");
      return typeof until === "string" && until !== "" ? texts.repeatsUntil(formatIsoDateMedium(until, language)) : texts.repeats;
    }
    case "task.textColor":
    case "day.color":
      return colourText(get("textColor") ?? get("color"), language, texts);
    case "space.meta": {
      const name = get("name");
      const trimmed = typeof name === "string" ? name.trim() : "";
      return trimmed === "" ? texts.unnamed : quote(trimmed, language);
    }
    case "space.theme": {
      const parts: string[] = [];
      // Tests for the key, not for a value: accent: null is reported as the default colour, while
      // a missing accent adds no part.
      if (Object.hasOwn(value, "accent")) {
        const accent = get("accent");
        parts.push(typeof accent === "string" && accent !== "" ? texts.accent(accent) : texts.defaultColour);
      }
      if (present(get("weekday"))) parts.push(texts.weekdayBackground);
      if (present(get("weekend"))) parts.push(texts.weekendBackground);
      return parts.length === 0 ? compact(value) : parts.join(" · ");
    }
    default:
      return compact(value);
  }
}

/**
 * winner and loser may be empty strings. entity can carry a label or a date, while summary uses
 * the bare noun.
 */
export interface ConflictExplanation {
  entity: string;
  field: string;
  winner: string;
  loser: string;
  summary: string;
}

const datePart = /^\d{4}-\d{2}-\d{2}$/;

export function explainConflict(conflict: SyncConflict, language: Language, label?: string | null): ConflictExplanation {
  const texts = textsOf(language);
  const noun = own(texts.entities, conflict.entityType) ?? texts.entities.task;
  const trimmed = typeof label === "string" ? label.trim() : "";
  let entity = noun;
  if (trimmed !== "") {
    entity = language === "en" ? `${noun} “${trimmed}”` : `${noun}「${trimmed}」`;
  } else {
    // Without a label, a date is looked for between the first and second colon of the id. For
    // a:2026-03-05:b, rest is 2026-03-05:b and next is 10, which leaves 2026-03-05; a:2026-03-05
    // works too, as next is then -1. No colon or no date leaves the bare noun.
    const id = typeof conflict.entityId === "string" ? conflict.entityId : "";
    const colon = id.indexOf(":");
    if (colon >= 0) {
      const rest = id.slice(colon + 1);
      const next = rest.indexOf(":");
      const date = next >= 0 ? rest.slice(0, next) : rest;
      if (datePart.test(date)) entity = `${noun} · ${formatIsoDateMedium(date, language)}`;
    }
  }
  const field = own(texts.fields, conflict.fieldGroup) ?? textOf(conflict.fieldGroup);
  return {
    entity,
    field,
    winner: describeConflictValue(conflict.fieldGroup, conflict.winner, language),
    loser: describeConflictValue(conflict.fieldGroup, conflict.loser, language),
    summary: texts.summary(noun, field),
  };
}

/**
 * Compared with names already stripped to lower-case letters and digits, so an entry holding a
 * capital, hyphen or underscore would never match.
 */
const secretSuffixes = ["password", "passwd", "secret", "token", "credential", "recoverycode", "privatekey", "apikey", "encryptionkey"];

/**
 * API_Key becomes apikey and accessToken accesstoken, and both are hidden. Only the end counts, so
 * tokenCount is shown, and key must be the whole name, or monkey would be hidden as well.
 */
export function isSecretLikeKey(name: string): boolean {
  const bare = textOf(name).replace(/[^a-zA-Z0-9]/g, "").toLowerCase();
  return bare === "key" || secretSuffixes.some((suffix) => bare.endsWith(suffix));
}

/**
 * Builds a new plain value and leaves the input untouched. Depth, item count, member count and
 * string length are each capped; what exceeds the array and member caps is dropped without a mark.
 * visited is shared by the whole walk, so a second reference to an object already entered also
 * prints [circular].
 */
function boundedCopy(value: unknown, depth: number, visited: Set<object>, hidden: string): unknown {
  if (value === null || value === undefined || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "string") return cut(value, 300);
  if (typeof value !== "object") return cut(textOf(value), 300);
  if (visited.has(value)) return "[circular]";
  // The root is depth 0, so objects are opened at depths 0 to 3. Plain values at depth 4 still
  // appear, because they return before this check.
  if (depth >= 4) return "[…]";
  visited.add(value);
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => boundedCopy(item, depth + 1, visited, hidden));
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, 24)) {
    // A hidden member is not descended into: whatever it holds, the hidden text replaces it whole.
    copy[key] = isSecretLikeKey(key) ? hidden : boundedCopy((value as Record<string, unknown>)[key], depth + 1, visited, hidden);
  }
  return copy;
}

/** A raw value for the technical details: bounded, indented JSON with secret-like members hidden. */
export function redactForDisplay(value: unknown, language: Language): string {
  // Members are hidden and sizes capped before any text is made, so the final cut only shortens.
  // That cut can leave the JSON unfinished.
  const copy = boundedCopy(value, 0, new Set(), dialogTextsFor(language).sync.hidden);
  let text: string | undefined;
  try {
    text = JSON.stringify(copy, null, 2);
  } catch {
    text = undefined;
  }
  return cut(text ?? textOf(copy), 1200);
}

/** A status or error text on one line, at most 160 characters; null when nothing is left. */
export function cleanStatusText(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  // Trimming before the cut keeps leading blanks from using up the 160. A run of line breaks and
  // tabs becomes one space, so words on two lines stay apart.
  const cleaned = cut(text.replace(/[\r\n\t]+/g, " ").trim(), 160);
  return cleaned === "" ? null : cleaned;
}
