// Field groups: the units in which entities are changed, clocked, sent and merged,
// the payload check of each group, which task sources may be synced, and the
// exclusion that keeps Outlook data from ever leaving the device. Pure.
import { isBoundedInteger, isRecord, isTextWithin } from "../../app-shell/common/inbound.js";
import { normalizeThemeColor } from "../../app-shell/common/settings/theme.js";
import { isDateKey } from "../../store/common/dates.js";

export const FIELD_GROUPS = [
  "space.meta",
  "space.theme",
  "task.text",
  "task.priority",
  "task.placement",
  "task.textColor",
  "task.reminder",
  "task.recurrence",
  "task.completion",
  "task.tombstone",
  "day.color",
  "occ.completion",
  "occ.deletion",
] as const;

export type FieldGroup = (typeof FIELD_GROUPS)[number];
export type SyncEntityType = "space" | "task" | "occurrence" | "dayColor";
export type PayloadCheck = "valid" | "invalid_payload" | "unsupported_field" | "unsupported_payload";

const GROUP_SET: ReadonlySet<string> = new Set(FIELD_GROUPS);

export function isFieldGroup(text: unknown): text is FieldGroup {
  return typeof text === "string" && GROUP_SET.has(text);
}

/** The entity type a group belongs to, from its prefix. */
function entityTypeOfGroup(fieldGroup: string): SyncEntityType {
  if (fieldGroup.startsWith("space.")) return "space";
  if (fieldGroup.startsWith("task.")) return "task";
  if (fieldGroup.startsWith("occ.")) return "occurrence";
  return "dayColor";
}

/**
 * Send position of a group: spaces before tasks, and a task's text and placement
 * (which create it on the other side) before its other fields.
 */
export function fieldGroupSendPosition(fieldGroup: string): number {
  switch (fieldGroup) {
    case "space.meta":
      return 0;
    case "space.theme":
      return 1;
    case "task.text":
      return 2;
    case "task.placement":
      return 3;
    default:
      return 4;
  }
}

// ---- scalar checks -------------------------------------------------------------

type Payload = Record<string, unknown>;

function has(payload: Payload, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(payload, key) && payload[key] !== undefined;
}

function isTime(value: unknown): boolean {
  return isTextWithin(value, 1, 128) && isDateKey(value.slice(0, 10)) && value[10] === "T" && !Number.isNaN(Date.parse(value));
}

function isTimeOrNull(value: unknown): boolean {
  return value === null || value === undefined || isTime(value);
}

const COLOR_NAMES: ReadonlySet<string> = new Set(["default", "red", "orange", "yellow", "green", "blue", "purple"]);
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function isColorOrNull(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === "string" && COLOR_NAMES.has(value));
}

/** A value that the theme-colour normaliser reads as a colour (or null). */
function isThemeColorOrNull(value: unknown): boolean {
  return value === null || normalizeThemeColor(value) !== null;
}

const PLAIN_RECURRENCE_KINDS: ReadonlySet<string> = new Set(["daily", "weekly", "monthly", "yearly", "workdays"]);

function checkRecurrenceRule(rule: unknown): PayloadCheck {
  if (rule === null) return "valid";
  if (!isRecord(rule) || typeof rule.kind !== "string") return "invalid_payload";
  const kind = rule.kind;
  if (PLAIN_RECURRENCE_KINDS.has(kind)) return "valid";
  if (kind === "everyNDays" || kind === "everyNWeeks") return isBoundedInteger(rule.n) && rule.n > 0 ? "valid" : "invalid_payload";
  if (kind === "selectedWeekdays") {
    const days = rule.weekdays;
    const ok = Array.isArray(days) && days.length <= 7 && days.every((d) => isBoundedInteger(d) && d >= 0 && d <= 6);
    return ok ? "valid" : "invalid_payload";
  }
  return "unsupported_payload";
}

/** The date part of an occurrence entity id ("<taskId>:<DateKey>"), or null when the id has no such shape. */
function occurrenceDateOf(entityId: string): string | null {
  if (entityId.length < 12 || entityId[entityId.length - 11] !== ":") return null;
  const date = entityId.slice(-10);
  return isDateKey(date) ? date : null;
}

function checkOccurrence(entityId: string, payload: Payload, member: "completedAt" | "deletedAt"): boolean {
  const date = occurrenceDateOf(entityId);
  if (date === null) return false;
  const given = payload.occurrenceDate;
  if (given !== undefined && given !== null && given !== date) return false;
  return has(payload, member) && isTimeOrNull(payload[member]);
}

function checkGroup(group: FieldGroup, entityId: string, p: Payload): PayloadCheck | boolean {
  switch (group) {
    case "space.meta":
      return (
        isTextWithin(p.name, 1, 1024) &&
        isTimeOrNull(p.archivedAt) &&
        isBoundedInteger(p.sortOrder) &&
        (!has(p, "deletedAt") || isTimeOrNull(p.deletedAt))
      );
    case "space.theme":
      return (
        has(p, "weekday") &&
        has(p, "weekend") &&
        isThemeColorOrNull(p.weekday) &&
        isThemeColorOrNull(p.weekend) &&
        (p.accent === undefined || p.accent === null || (typeof p.accent === "string" && HEX_COLOR.test(p.accent)))
      );
    case "task.text": {
      if (!isTextWithin(p.text, 0, 1_000_000)) return false;
      const source = p.source;
      if (source === undefined || source === null) return true;
      return (
        isRecord(source) &&
        isTextWithin(source.provider, 1, 64) &&
        isSyncableProvider(source.provider) &&
        isTextWithin(source.sourceId, 1, 512) &&
        isTextWithin(source.sourceHash, 0, 128)
      );
    }
    case "task.priority":
      return p.priority === "high" || p.priority === "normal" || p.priority === "low";
    case "task.placement":
      return isDateKey(p.date) && isBoundedInteger(p.entryOrder) && (!has(p, "spaceId") || isTextWithin(p.spaceId, 1, 256));
    case "task.textColor":
      return has(p, "textColor") && isColorOrNull(p.textColor);
    case "task.reminder":
      return has(p, "reminderAt") && isTimeOrNull(p.reminderAt);
    case "task.recurrence": {
      if (!has(p, "recurrenceRule")) return false;
      const until = p.recurrenceUntil;
      if (until !== undefined && until !== null && !isDateKey(until)) return false;
      return checkRecurrenceRule(p.recurrenceRule);
    }
    case "task.completion":
      return typeof p.completed === "boolean" && isTimeOrNull(p.completedAt);
    case "task.tombstone":
      return has(p, "deletedAt") && isTimeOrNull(p.deletedAt);
    case "day.color":
      return isDateKey(p.date) && entityId.endsWith(`:${p.date}`) && has(p, "color") && isColorOrNull(p.color);
    case "occ.completion":
      return checkOccurrence(entityId, p, "completedAt");
    case "occ.deletion":
      return checkOccurrence(entityId, p, "deletedAt");
  }
}

/**
 * The check of one field change. A group this version lacks is "unsupported_field"
 * whatever else is wrong; a recurrence kind it lacks is "unsupported_payload"; both
 * are kept and retried later rather than lost.
 */
export function validateFieldPayload(entityType: unknown, entityId: unknown, fieldGroup: unknown, payload: unknown): PayloadCheck {
  if (!isFieldGroup(fieldGroup)) return "unsupported_field";
  if (entityType !== entityTypeOfGroup(fieldGroup) || typeof entityId !== "string" || entityId === "" || !isRecord(payload)) {
    return "invalid_payload";
  }
  const result = checkGroup(fieldGroup, entityId, payload);
  if (result === true) return "valid";
  if (result === false) return "invalid_payload";
  return result;
}

// ---- task sources and the Outlook exclusion -------------------------------------

const READ_ONLY_PROVIDERS: ReadonlySet<string> = new Set(["outlook", "exchange", "graph", "microsoft"]);

/** Whether a task whose source has this provider may be synced, reminded and found by default. Never fails. */
export function isSyncableProvider(provider: unknown): boolean {
  if (provider === null || provider === undefined) return true;
  if (typeof provider !== "string") return false;
  const trimmed = provider.trim();
  if (trimmed === "") return true;
  if (READ_ONLY_PROVIDERS.has(trimmed.toLowerCase())) return false;
  return trimmed === "daylume" || trimmed === "migrated_calendartask";
}

const OUTLOOK_WORD = /(?:^|[\s._/-])(?:outlook|exchange|graph|microsoft)(?=$|[\s._/-])/i;

/** A provider text naming Outlook or another Microsoft source as a whole word. */
export function isOutlookProviderName(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  return trimmed !== "" && OUTLOOK_WORD.test(trimmed);
}

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["outlook", "exchange", "graph", "ost", "pst", "entryid", "globalobjectid", "icaluid"]);
const PROVIDER_KEYS: ReadonlySet<string> = new Set(["provider", "source_provider", "sourceprovider"]);

export interface OutlookDataHit {
  path: string;
  reason: "forbidden_key" | "forbidden_provider";
}

function walk(value: unknown, path: string, seen: Set<object>): OutlookDataHit | null {
  if (typeof value !== "object" || value === null || seen.has(value)) return null;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const hit = walk(value[i], `${path}[${i}]`, seen);
      if (hit !== null) return hit;
    }
    return null;
  }
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    const memberPath = `${path}.${name}`;
    const lower = name.toLowerCase();
    if (FORBIDDEN_KEYS.has(lower)) return { path: memberPath, reason: "forbidden_key" };
    const member = record[name];
    if (PROVIDER_KEYS.has(lower) && isOutlookProviderName(member)) return { path: memberPath, reason: "forbidden_provider" };
    const hit = walk(member, memberPath, seen);
    if (hit !== null) return hit;
  }
  return null;
}

/** The first Outlook trace in a value, depth-first in member order, or null. */
export function findOutlookData(value: unknown, path = "$"): OutlookDataHit | null {
  return walk(value, path, new Set());
}

/** Refuses a value holding Outlook data: "outlook_excluded:" reason ":" path. */
export function assertNoOutlookData(value: unknown): void {
  const hit = findOutlookData(value);
  if (hit !== null) throw new Error(`outlook_excluded:${hit.reason}:${hit.path}`);
}

/** The last gate before an operation is sealed: the provider is compared exactly, without trimming. */
export function assertPushAllowed(payload: unknown, sourceProvider: string | null | undefined): void {
  const provider = sourceProvider ?? "";
  if (isOutlookProviderName(provider) || (provider !== "" && provider !== "daylume" && provider !== "migrated_calendartask")) {
    throw new Error(`outlook_excluded:forbidden_provider:${provider}`);
  }
  assertNoOutlookData(payload);
}
