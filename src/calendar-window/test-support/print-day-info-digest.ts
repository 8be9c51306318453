// Prints the day-label fingerprint of 1900-2100 as JSON; the cross-check runs it
// in child processes with TZ set.
import { dayInfoDigest } from "./day-info-digest.js";

process.stdout.write(`${JSON.stringify(dayInfoDigest("1900-01-01", "2100-12-31"))}\n`);
