import { benchCatalogue } from "./catalogue.bench.js";
import { benchConnection } from "./connection.bench.js";

console.log("Host connection against better-sqlite3 directly (best of 5):");
benchConnection();

console.log("\nCatalogue lists against a plain select of the same rows (best of 5):");
benchCatalogue();
