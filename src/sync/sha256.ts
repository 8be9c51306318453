import { createHash } from "node:crypto";

/** Lower-case hexadecimal SHA-256 of bytes, or of a text's UTF-8 encoding. */
export function sha256Hex(input: Uint8Array | string): string {
  return createHash("sha256").update(typeof input === "string" ? Buffer.from(input, "utf8") : input).digest("hex");
}
