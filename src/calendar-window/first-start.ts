// Imported first by the page's entry script, for its effect: the calendar window's first
// load (first-load.ts) begins before the rest of the page's code is evaluated, and its code
// is asked for at once (the entry page's own import then gets the same module). The
// preferences window shares the document; its fragment keeps it out, and a document without
// the root element starts nothing (the entry page fails at once).
import { beginFirstLoad } from "./first-load.js";

if (location.hash !== "#preferences" && document.getElementById("root") !== null) {
  void beginFirstLoad();
  // A failure is the entry page's to show, through its own import of the same module.
  import("./app.js").catch(() => undefined);
}
