import { benchConnection } from "./connection.bench.js";

console.log("Host connection against better-sqlite3 directly (best of 5):");
benchConnection();
