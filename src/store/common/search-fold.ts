// The one folding of search text. The query, the trigram index and the substring test all go
// through it, so a task is found by its own text and by the same words typed in another width
// (full-width letters, half-width kana, ligatures and other compatibility forms). Pure.

/** The SQL function under which every store connection offers `foldSearchText`. */
export const searchFoldFunction = "daylume_search_fold";

/** NFKC form, then lower-cased with the locale-independent rules (the same on every machine). */
export function foldSearchText(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** The SQL function's body: text is folded, anything else (NULL, a number, a blob) passes unchanged. */
export function foldSearchValue(value: unknown): unknown {
  return typeof value === "string" ? foldSearchText(value) : value;
}
