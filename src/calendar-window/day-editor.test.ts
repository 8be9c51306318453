/*
 * Pins down what is left of a failure's text for the user: leading bridge and "Error:" prefixes
 * go, the same words further in stay, and the result is not blank when a message consists of
 * prefixes alone.
 */
import { describe, expect, it } from "vitest";
import { displayErrorText } from "./day-editor.js";

describe("displayErrorText", () => {
  it.each([
    ["Error invoking remote method 'daylume:store:execute': Error: store is not ready", "store is not ready"],
    ["Error invoking remote method 'daylume:store:execute':   editor request id was reused with different content", "editor request id was reused with different content"],
    ["Error: x", "x"],
    ["Error:   invalid editor lines  ", "invalid editor lines"],
    ["IPC failed: daylume:store:execute", "IPC failed: daylume:store:execute"],
    // Only a leading prefix goes.
    ["store said Error: x", "store said Error: x"],
    // Nothing left after the prefixes: the text without its leading "Error:".
    ["Error invoking remote method 'daylume:store:execute': Error:", "Error invoking remote method 'daylume:store:execute': Error:"],
    ["Error:   ", "Error:"],
  ])("%j shows %j", (message, shown) => {
    expect(displayErrorText(new Error(message))).toBe(shown);
  });

  it("shows what was thrown when it is no error", () => {
    // A thrown string loses its prefix just as an Error's message does, and a number is shown as
    // its digits.
    expect(displayErrorText("Error: plain text")).toBe("plain text");
    expect(displayErrorText(42)).toBe("42");
  });
});
