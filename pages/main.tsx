import { startEntryPage } from "../src/calendar-window/entry.js";
import "./entry.css";

void startEntryPage(document.getElementById("root"));
