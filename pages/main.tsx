// First: begins the calendar window's first reads before React and the rest are evaluated.
import "../src/calendar-window/first-start.js";
import { startEntryPage } from "../src/calendar-window/entry.js";
import "./entry.css";

void startEntryPage(document.getElementById("root"));
