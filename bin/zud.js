#!/usr/bin/env node
// Entry of the `zud` command: runs the compiled start-up with the real argument list.
import "../dist/src/shell/main.js";
