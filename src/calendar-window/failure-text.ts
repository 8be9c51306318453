// Turning a caught value into text without ever throwing: a thrown value can be
// anything, including an object without a prototype or one whose conversion throws.

export const unprintableValue = "(a value that cannot be shown as text)";

/** `String(value)`, or a placeholder when the conversion itself throws. */
export function guardedText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return unprintableValue;
  }
}

function isError(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/**
 * The text of a failure as the calendar window's panels show it: an error's message
 * (the bridge's errors already begin "Error: ", so the name is not added again),
 * anything else as guarded text.
 */
export function failureDetail(failure: unknown): string {
  if (!isError(failure)) return guardedText(failure);
  try {
    return guardedText(failure.message);
  } catch {
    return guardedText(failure);
  }
}

/** An error's name and message followed by its stack; anything else as guarded text. */
export function failureReport(failure: unknown): string {
  if (!isError(failure)) return guardedText(failure);
  let head: string;
  try {
    head = `${guardedText(failure.name)}: ${guardedText(failure.message)}`;
  } catch {
    head = guardedText(failure);
  }
  let stack: unknown;
  try {
    stack = failure.stack;
  } catch {
    stack = undefined;
  }
  if (typeof stack !== "string" || stack === "") return head;
  // Chromium's stack already opens with "Name: message"; other engines give the frames alone.
  return stack.startsWith(head) ? stack : `${head}\n${stack}`;
}
