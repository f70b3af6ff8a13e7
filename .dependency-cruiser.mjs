// The import rule, as dependency-cruiser reads it: the lists that place every file, and one
// forbidden rule per way of breaking it. scripts/check-tree.mjs runs it (`node scripts/check-tree.mjs`,
// in .ci/run) and applies the same rules to what dependency-cruiser does not read: see its header.
// `{from}` and `{to}` in a comment are the places of the two files, filled in by the check.

/** The folders of src/main that any feature may import: the engine, the shell, the layers and links. */
export const SHARED_FOLDERS = ["database", "engine", "native", "obs", "overlay", "serverLinks", "shell", "spotify", "twin", "twitchApi"];
/** Folders that may import features: moderator mode, a program of its own that runs no Engine. */
export const ROOT_FOLDERS = ["modapp"];
/** The top-level helper files of src/main that any feature may import. */
export const SHARED_FILES = ["atomicFile.ts", "endpoints.ts", "machineNetwork.ts", "safeFiles.ts", "zipFile.ts"];
/** The composition root and the start-up files, which import features. */
export const ROOT_FILES = ["app.ts", "bridgeHandlers.ts", "features.ts", "index.ts", "startup.ts", "streamer.ts"];
/** Helpers of the tests, which may import anything as the tests do. */
export const TEST_SUPPORT = ["src/main/engine/testing.ts", "src/main/overlay/pageFixtures.ts", "src/main/serverLinks/gameBench.ts", "src/main/shell/testShell.ts", "src/main/twin/testLinks.ts", "src/main/twin/testPair.ts", "src/main/zipTesting.ts"];
/** Where a file under src/ or server/src may be: the main process, the pure shared rules, the bridge script, the interface, the rules shared with the game servers. */
export const PLACES = ["src/main/", "src/shared/", "src/preload/", "src/renderer/", "server/src/shared/"];
export const PAGES = "src/renderer/src/pages/";
export const PAGES_TABLE = "src/renderer/src/pages/index.tsx";

const EXT = "\\.[cm]?[jt]sx?$";
const stems = (files) => files.map((f) => f.replace(/\.[cm]?[jt]sx?$/, "").replaceAll(".", "\\.")).join("|");
export const TEST = `\\.test${EXT}|^(?:${stems(TEST_SUPPORT)})${EXT}`;
const NOT_FEATURE = [...SHARED_FOLDERS, ...ROOT_FOLDERS].join("|");
/** A feature's folder, the first group its name. */
export const FEATURE = `^src/main/(?!(?:${NOT_FEATURE})/)([^/]+)/`;
const SHARED = `^src/main/(?:${SHARED_FOLDERS.join("|")})/|^src/main/(?:${stems(SHARED_FILES)})${EXT}`;
export const ROOT = `^src/main/(?:${ROOT_FOLDERS.join("|")})/|^src/main/(?:${stems(ROOT_FILES)})${EXT}`;
const PAGE = `^${PAGES}([^/]+)/`;
const TABLE = `^${PAGES_TABLE}$`;
/** A file under src/ or server/src outside every place. */
export const NO_PLACE = "^(?:src/(?!(?:main|shared|preload|renderer)/)|server/src/(?!shared/))";
/** A top-level file of src/main in no list (tests and their helpers aside). */
const UNLISTED = `^src/main/(?!(?:${stems([...SHARED_FILES, ...ROOT_FILES])})${EXT})[^/]+${EXT}`;
const SOURCES = "^(?:src|server/src)/";

const rule = (name, comment, from, to) => ({ name, comment, severity: "error", from: { pathNot: TEST, ...from }, to });

export default {
  forbidden: [
    rule("feature-to-feature", "{to}; {from} may import no feature (move what both need to a shared folder)", { path: FEATURE }, { path: `^src/main/(?!$1/)(?!(?:${NOT_FEATURE})/)[^/]+/`, pathNot: TEST }),
    rule("shared-to-feature", "{to}; {from} may import no feature (move what both need to a shared folder)", { path: SHARED }, { path: FEATURE, pathNot: TEST }),
    rule("to-root", "{to}; {from} may import no root (a root imports the features: move what both need to a shared folder)", { path: `${FEATURE}|${SHARED}` }, { path: ROOT, pathNot: TEST }),
    rule("to-test", "{to}; {from} may import no test nor test helper (a test helper may import any feature)", { path: SOURCES }, { path: TEST }),
    rule("shared-to-main", "{to}; src/shared imports nothing of src/main, type-only imports included (it is pure: the interface and the overlay pages use it too)", { path: "^src/shared/" }, { path: "^src/main/", pathNot: TEST }),
    rule("shared-to-node", "a module of Node; src/shared imports no module of Node (it is pure: the interface and the overlay pages use it too)", { path: "^src/shared/" }, { dependencyTypes: ["core"] }),
    rule("page-to-page", "{to}; a page takes another page's item from its module (its folder's index) only: what both need moves to the kit or the top of pages/", { path: PAGE }, { path: `^${PAGES}(?!$1/)[^/]+/(?!index${EXT})`, pathNot: TEST }),
    rule("pages-shared-to-page", "{to}; a file the pages share imports no page", { path: `^${PAGES}[^/]+$`, pathNot: `${TABLE}|${TEST}` }, { path: PAGE, pathNot: TEST }),
    rule("pages-to-table", "the table of pages, for more than its types; the table imports every page, so a file of pages/ takes only types from it (what it shares moves to the kit)", { path: `^${PAGES}`, pathNot: `${TABLE}|${TEST}` }, { path: TABLE, dependencyTypesNot: ["type-only"] }),
    rule("sources-node-modules", "a node_modules folder inside the sources, which a bundler reads before the installed packages: packages are installed at the top only", { path: SOURCES }, { path: "^(?:src|server/src)/.*node_modules/" }),
    // A file in no place is refused whether it imports, is imported or stands alone.
    rule("no-place", "{from}", { path: NO_PLACE }, {}),
    rule("no-place-alone", "{from}", { path: NO_PLACE, orphan: true }, {}),
    rule("to-no-place", "{to}", { path: SOURCES }, { path: NO_PLACE }),
    rule("unlisted", "{from}", { path: UNLISTED }, {}),
    rule("unlisted-alone", "{from}", { path: UNLISTED, orphan: true }, {}),
    rule("to-unlisted", "{to}", { path: SOURCES }, { path: UNLISTED, pathNot: TEST }),
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // The built program.
    exclude: { path: "^out/" },
    tsConfig: { fileName: "tsconfig.json" },
    // Type-only imports count: through a type a feature reaches every file of another.
    tsPreCompilationDeps: true,
    detectProcessBuiltinModuleCalls: true,
    parser: "tsc",
    // As the bundlers read a package: its "exports" and "imports" under Node's conditions and its
    // types', its "browser" field putting a file in the place of another.
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["types", "import", "require", "node", "default"], mainFields: ["module", "main", "types"], aliasFields: ["browser"] },
  },
};
