// The shared page script: its functions become globals of the page, for the page runtime, the
// single-purpose pages and the widget scripts that follow it in the same document.

import { castWheel, hasWheel, ovCount, ovEscape, ovHex, versusBlock } from "./shared";

Object.assign(window, { ovEscape, ovHex, ovCount, versusBlock, castWheel, hasWheel });
