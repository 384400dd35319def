/*
 * Lints the project and enforces the direction of imports between the folders of `src`. The
 * recommended rule sets come first, then one `layer` entry per folder bans the import paths that
 * folder must not use. ESLint lets a later entry replace an earlier one's options for the same
 * rule, so two layers matching one file would not add up; each folder therefore has a single entry
 * holding all its groups.
 */
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Covers both spellings of a built-in: `node:fs` by the first pattern, bare `fs` and `fs/promises`
 * by the mapped ones.
 */
const NODE_MODULES = ["node:*", ...builtinModules, ...builtinModules.map((name) => `${name}/*`)];
/**
 * Test files are exempt from the layer rules, so a test may import across folders.
 */
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

/** One import rule per folder: what it may not import, so that dependencies point one way. */
function layer(folder, groups) {
  return {
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
    ignores: TESTS,
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: groups }] },
  };
}

const noNode = { group: NODE_MODULES, message: "Only src/device and src/cloud run on Node; reach files and SQLite through the host bridge." };
const folders = (...names) => names.flatMap((name) => [`**/${name}/**`, `../${name}`, `./${name}`]);

export default tseslint.config(
  { ignores: ["node_modules/", "data/", "cloud-data/", "dist/", "coverage/", "e2e/screenshots/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  layer("ui", [
    noNode,
    { group: folders("device", "cloud"), message: "The page reaches the device process only through the orvane API." },
    {
      group: [...folders("business", "sync", "host"), "**/app/**", "!**/app/api.js"],
      allowTypeImports: true,
      message: "The page imports src/app/api.ts and only types from business, sync and app.",
    },
  ]),
  layer("host", [
    noNode,
    { group: folders("app", "business", "sync", "documents", "device", "cloud", "ui"), message: "The host primitives know no other folder." },
  ]),
  layer("business", [
    noNode,
    { group: folders("sync", "app", "device", "cloud", "ui"), message: "Business code knows no journal, dispatch or page." },
  ]),
  layer("sync", [noNode, { group: folders("app", "device", "cloud", "ui"), message: "The sync engine knows no dispatch or page." }]),
  layer("documents", [noNode, { group: folders("app", "sync", "device", "cloud", "ui"), message: "Documents build on business records only." }]),
  layer("app", [noNode, { group: folders("device", "cloud", "ui"), message: "The composition runs in any host: no device, cloud or page code." }]),
  layer("device", [{ group: folders("cloud"), message: "The device process knows the cloud service only over HTTP." }]),
  layer("cloud", [
    { group: folders("app", "ui", "documents"), message: "The cloud service stands on sync, business and host code only (and the Node host)." },
    {
      group: ["**/device/**", "../device/*", "!**/device/node-host.js"],
      message: "The cloud service uses the device folder's Node host only.",
    },
  ]),
);
