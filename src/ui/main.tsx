// The page's start: the theme first, then the window's root.
import { startPage } from "./app/start.js";

startPage();
