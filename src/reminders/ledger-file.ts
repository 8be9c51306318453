// "reminders.json": the record of what was delivered and the pending snoozes. A
// file that does not parse is moved aside before the first save replaces it, since
// it is the only record of what was already shown.
import fs from "node:fs";
import { quarantineInvalidFile, writeJsonFileAtomic } from "../app-shell/state-files.js";
import type { DeliveryRecord, ReminderPlan } from "./common/plan.js";
import type { ReminderLedger, ReminderLedgerContent } from "./manager.js";

export const ledgerVersion = 1;

const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export class ReminderLedgerFile implements ReminderLedger {
  #unreadable = false;

  constructor(readonly path: string, private readonly quarantine: (filePath: string) => void = quarantineInvalidFile) {}

  /** Missing: empty. A bare list: the deliveries of an old ledger. Unparsable: thrown. */
  load(): ReminderLedgerContent {
    let text: string;
    try {
      text = fs.readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { deliveries: [], snoozes: [] };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.#unreadable = true;
      throw error;
    }
    this.#unreadable = false;
    if (Array.isArray(parsed)) return { deliveries: parsed, snoozes: [] };
    if (typeof parsed !== "object" || parsed === null) return { deliveries: [], snoozes: [] };
    const record = parsed as Record<string, unknown>;
    return { deliveries: listOr(record.deliveries), snoozes: listOr(record.snoozes) };
  }

  save(ledger: { deliveries: DeliveryRecord[]; snoozes: ReminderPlan[] }): void {
    if (this.#unreadable) {
      // Never throws; a failed move only warns, and the save goes on.
      this.quarantine(this.path);
      this.#unreadable = false;
    }
    writeJsonFileAtomic(this.path, { version: ledgerVersion, deliveries: ledger.deliveries, snoozes: ledger.snoozes });
  }
}
