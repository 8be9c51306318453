// DesktopCal databases written by the tests themselves: untyped columns (so 3 and "3" both
// survive as given), the columns each fixture names, day tables and any extra SQL. A few
// presets cover the shapes the importer must read.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Cell = string | number | bigint | null | Uint8Array;

export interface ForeignTable {
  columns: string[];
  rows?: Cell[][];
}

export interface ForeignDatabase {
  tables?: Record<string, ForeignTable>;
  /** Day tables by YYYYMMDD (any text, to write bad names too): the item ids in row order. */
  dayTables?: Record<string, Cell[]>;
  /** Run after the tables are written. */
  sql?: string;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

export function writeForeignDatabase(file: string, spec: ForeignDatabase): string {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    const write = (name: string, table: ForeignTable) => {
      db.exec(`CREATE TABLE ${quoted(name)} (${table.columns.map(quoted).join(", ")})`);
      const insert = db.prepare(`INSERT INTO ${quoted(name)} VALUES (${table.columns.map(() => "?").join(", ")})`);
      for (const row of table.rows ?? []) insert.run(...row);
    };
    db.transaction(() => {
      for (const [name, table] of Object.entries(spec.tables ?? {})) write(name, table);
      for (const [day, ids] of Object.entries(spec.dayTables ?? {})) write(`dkcal_mdays_${day}`, { columns: ["it_id"], rows: ids.map((id) => [id]) });
    })();
    if (spec.sql) db.exec(spec.sql);
  } finally {
    db.close();
  }
  return file;
}

export function foreignBytes(file: string, spec: ForeignDatabase): Uint8Array {
  writeForeignDatabase(file, spec);
  return new Uint8Array(readFileSync(file));
}

const itemColumns = ["it_id", "it_unique_id", "u_id", "u_mid", "it_content", "it_bgcolor", "it_remind"];
const noteColumns = ["nt_unique_id", "u_id", "u_mid", "nt_title", "nt_content"];
export const eventColumns = [
  "ev_unique_id", "ev_start_date", "u_id", "u_mid", "ev_content", "ev_info", "ev_recurrence", "ev_reminder", "ev_type", "ev_status", "ev_repeat_type", "ev_repeat_count", "ev_until",
];

/** Items dated by their unique ids, with notes, colours, an unlisted account and an undated item. */
export const uniqueIdPreset: ForeignDatabase = {
  tables: {
    setting: { columns: ["u_id", "s_name"], rows: [[5, " Side "]] },
    item_table: {
      columns: itemColumns,
      rows: [
        [1, "2026-01-05", 0, "", "1. [+][id:7]Pay rent<br>2. Call bank", "#FF", ""],
        [2, "20260105", 0, "", '<font color="#00FF00">Milk</font><br/>Milk', "ff", "09:00"],
        [3, "garbage", 0, "", "Nowhere", "", ""],
        [4, "2026-01-06", 7, "", "Other account", "", ""],
        ["5", "dkcal_mdays_20260107", "1", "", "Plan &#x1F600; &#xD800; a&NBSP;b", "", ""],
      ],
    },
    note_table: {
      columns: noteColumns,
      rows: [
        ["2026-01-05", 0, "", "Title", "Body<br>line"],
        ["", 0, "", "Lost", "note"],
      ],
    },
  },
};

/** Items without unique ids, placed by their day tables (one twice, one missing, one bad name, one view). */
export const dayTablePreset: ForeignDatabase = {
  tables: {
    item_table: {
      columns: itemColumns,
      rows: [
        [1, "", 0, "", "First", "", ""],
        [2, "", 0, "", "Second", "ffffc0", ""],
      ],
    },
  },
  dayTables: { "20260110": [2, 1], "20260111": [1, 99], "20261340": [1] },
  sql: "CREATE VIEW dkcal_mdays_20260112 AS SELECT 1 AS it_id",
};

/** The key-value form of `setting`, with its list of sub-accounts. */
export const keyValueSettingPreset: ForeignDatabase = {
  tables: {
    setting: {
      columns: ["name", "sval"],
      rows: [
        ["theme", "dark"],
        ["sub_account_list", JSON.stringify([{ id: 5, name: " Home " }, { id: 6, name: "" }, { id: "8", name: "text id" }, { id: 1, name: "not extra" }])],
      ],
    },
    item_table: {
      columns: itemColumns,
      rows: [
        [1, "2026-03-01", 5, "", "At home", "", ""],
        [2, "2026-03-01", 6, "", "Unnamed", "", ""],
        [3, "2026-03-01", 8, "", "Not an account", "", ""],
      ],
    },
  },
};

/** Events only: repeat forms, a countdown, completed and deleted dates, and bad rows. */
export const eventsOnlyPreset: ForeignDatabase = {
  tables: {
    event_table: {
      columns: eventColumns,
      rows: [
        ["e1", "2026-02-02", 0, "", "Every third week", "", "FREQ=CUSTOMWEEK;CUSTOMCOUNT=3;UNTIL=20260401", "", 0, 0, "", 0, 0],
        ["e2", "2026-02-03", 0, "", "Count one", "", "FREQ=CUSTOMWEEK;CUSTOMCOUNT=1", "", 0, 0, "", 0, 0],
        ["e3", "2026-02-04", 0, "", "Huge count", "", '{"FREQ":"CUSTOMWEEK","CUSTOMCOUNT":1e20}', "", 0, 0, "", 0, 0],
        ["e4", "2026-02-05", 0, "", "Birthday", "", "", "", "3", "2", "", 0, 0],
        ["e5", "2026-02-06", 0, "", "Hourly", "", "FREQ=HOURLY", "", 0, 0, "", 0, 0],
        ["e6", "2026-02-09", 0, "", "Weekly done", '{"CMPEDATE":"2026-02-09, 2026-02-16 junk","nested":{"deldate":"20260223"}}', "", "", 0, 0, "WEEKLY", 0, "0"],
        ["  ", "2026-02-10", 0, "", "No id", "", "", "", 0, 0, "", 0, 0],
        ["e8", "garbage", 0, "", "Bad date", "", "", "", 0, 0, "", 0, 0],
        ["e9", "2026-02-11", 0, "", "One-off", '{"CMPEDATE":"2026-02-11"}', "", "10m", 0, 0, "", 0, 0],
      ],
    },
  },
};

/** Files the importer must refuse. */
export const brokenPresets: Record<"neitherTable" | "noteWithoutTitle" | "itemTableView", ForeignDatabase> = {
  neitherTable: { tables: { other: { columns: ["a"], rows: [[1]] } } },
  noteWithoutTitle: {
    tables: {
      item_table: { columns: itemColumns, rows: [[1, "2026-01-05", 0, "", "Kept?", "", ""]] },
      note_table: { columns: ["nt_unique_id", "u_id", "u_mid", "nt_content"], rows: [["2026-01-05", 0, "", "x"]] },
    },
  },
  itemTableView: { tables: { other: { columns: ["a"] } }, sql: "CREATE VIEW item_table AS SELECT 1 AS it_id" },
};
