#!/usr/bin/env node
// Entry of the `zud` command: runs the compiled start-up with the real argument list.
import { start } from "../dist/src/shell/main.js";

await start();
