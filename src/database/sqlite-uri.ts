// The SQLite addon reads SQLITE_USE_URI once, when it first loads; foreign databases are
// opened through read-only "file:" URIs, so this must run before anything imports it.
// The store's own paths are absolute, never "file:", so they are unaffected.
process.env.SQLITE_USE_URI = "1";
export {};
