// Imported first by the page's entry script, for its effect: the calendar window's first
// load (first-load.ts) begins before the rest of the page's code is evaluated. The
// preferences window shares the document; its fragment keeps it out.
import { beginFirstLoad } from "./first-load.js";

if (location.hash !== "#preferences") void beginFirstLoad();
