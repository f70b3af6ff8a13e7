import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { errorDetail, UNEXPECTED_TEXT } from "../../shared/errorText";
import { textOf, toldText } from "./helpers";
import { markTold } from "./refusedWrites";

describe("textOf with the caller's words for a failure without text", () => {
  it.each<[string, unknown, string]>([
    ["an error without a message", new Error(""), "Connexion impossible."],
    ["a thrown text", "oups", "Connexion impossible."],
    ["a value without a text form", Object.create(null), "Connexion impossible."],
    ["a failure with its own text", new Error("Twitch a répondu 500."), "Twitch a répondu 500."],
    ["a bare network failure", new TypeError("fetch failed"), "Réseau injoignable."],
  ])("%s", (_name, error, text) => expect(textOf(error, "Connexion impossible.")).toBe(text));
});

describe("the unexpected sentence and its journal line", () => {
  it("toldText writes the line, the failure's raw words in its detail, only for the unexpected sentence", () => {
    const lines: Array<[string, string, unknown]> = [];
    const journal = (level: string, message: string, error?: unknown) => void lines.push([level, message, error]);
    const odd = new Error("Something odd happened in the pipeline");
    expect(toldText(odd, journal, "Personnalité : ")).toBe(UNEXPECTED_TEXT);
    expect(toldText(new Error("Connecte Twitch d’abord."), journal, "Personnalité : ")).toBe("Connecte Twitch d’abord.");
    expect(toldText(Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }), journal)).toBe("Connexion refusée.");
    // A sentence of ours that carries it, made earlier from a failure it keeps as its cause.
    const wrapped = new Error(`Pub non lancée : ${UNEXPECTED_TEXT}`, { cause: odd });
    expect(toldText(wrapped, journal, "Pubs : ")).toBe(wrapped.message);
    // A failure whose line is in the journal already (a write refused again, a save's trouble).
    markTold(odd);
    expect(toldText(new Error(`Pub non lancée : ${UNEXPECTED_TEXT}`, { cause: odd }), journal, "Pubs : ")).toContain(UNEXPECTED_TEXT);
    expect(lines).toEqual([
      ["warn", `Personnalité : ${UNEXPECTED_TEXT}`, odd],
      ["warn", `Pubs : Pub non lancée : ${UNEXPECTED_TEXT}`, wrapped],
    ]);
    expect(errorDetail(lines[1][2])).toContain("Something odd happened");
  });

  // Every place of the main process that turns a failure into its sentence hands the failure on
  // too: to the journal line that tells it, to the failure it throws (as its cause or its detail),
  // or to toldText. Anything else could show "le détail est dans le journal technique" with no line.
  it("every sentence of a failure in src/main travels with the failure itself", () => {
    expect(untoldSentences(path.join(__dirname, ".."))).toEqual([]);
  });
});

/** The calls that make a failure's sentence. */
const SENTENCE_OF = new Set(["textOf", "textOfError"]);
/** Calls that take a failure to a journal line or on to another failure. */
const HAND_OFFS = new Set(["log", "warn", "appendLog", "errorDetail", "toldText", "lineWithDetail"]);

interface Source {
  rel: string;
  file: ts.SourceFile;
}

/**
 * The calls that make a failure's sentence and do not hand the failure on. A function that only
 * wraps the sentence (`reason(error)`, a lower-case "accès refusé") makes one too: its calls, in
 * its file and in the files that import it, are held to the same rule; so are the calls of a
 * service's dependency that wraps it (`reason: (error) => …`, called as `this.deps.reason(error)`).
 */
function untoldSentences(root: string): string[] {
  const sources: Source[] = [];
  for (const rel of fs.readdirSync(root, { recursive: true }).map(String)) {
    if (!/\.tsx?$/.test(rel) || /\.test\.tsx?$/.test(rel) || rel === path.join("engine", "helpers.ts")) continue;
    const text = fs.readFileSync(path.join(root, rel), "utf8");
    sources.push({ rel, file: ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true) });
  }
  // Each maker with the place of the failure among its arguments.
  const wrappers = new Map<string, Map<string, number>>(sources.map((s) => [s.rel, new Map<string, number>()]));
  const depsWrappers = new Map<string, number>();
  const isDepsCall = (call: ts.CallExpression): boolean =>
    ts.isPropertyAccessExpression(call.expression) && /(^|\.)deps$/.test(call.expression.expression.getText()) && depsWrappers.has(call.expression.name.text);
  const makersOf = (source: Source): Map<string, number> => {
    const makers = new Map(wrappers.get(source.rel));
    for (const statement of source.file.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const from = statement.moduleSpecifier.text;
      const names = statement.importClause?.namedBindings;
      if (!names || !ts.isNamedImports(names)) continue;
      const target = path.join(path.dirname(source.rel), from);
      for (const item of names.elements) {
        const name = (item.propertyName ?? item.name).text;
        const wrapped = wrappers.get(`${target}.ts`)?.get(name);
        // The overlay pages have a `textOf` of their own, which reads a field.
        if (SENTENCE_OF.has(name) && /(engine\/helpers|\/helpers|shared\/errorText)$/.test(from)) makers.set(item.name.text, 0);
        else if (wrapped !== undefined) makers.set(item.name.text, wrapped);
      }
    }
    return makers;
  };
  const faults = new Map<string, string>();
  for (let grown = true; grown; ) {
    grown = false;
    for (const source of sources) {
      const { rel, file } = source;
      const makers = makersOf(source);
      const visit = (node: ts.Node): void => {
        const index = ts.isCallExpression(node) ? (makers.get(calleeName(node)) ?? (isDepsCall(node) ? depsWrappers.get(calleeName(node)) : undefined)) : undefined;
        if (ts.isCallExpression(node) && index !== undefined && node.arguments.length > index) {
          const failure = node.arguments[index].getText(file);
          const wrapper = handedOn(node, failure, file) ? null : wrapperOf(node, failure);
          if (wrapper) {
            const known = wrapper.name.startsWith("deps.") ? depsWrappers : wrappers.get(rel)!;
            const name = wrapper.name.replace(/^deps\./, "");
            if (!known.has(name)) {
              known.set(name, wrapper.index);
              grown = true;
            }
          } else if (!handedOn(node, failure, file)) {
            const at = `${rel}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
            faults.set(at, `${at}: ${node.getText(file).replace(/\s+/g, " ")}`);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return [...faults.values()];
}

function calleeName(call: ts.CallExpression): string {
  const callee = call.expression;
  return ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : "";
}

/** The name of the function that answers with this sentence (or a text made of it), its failure being the function's own parameter. */
function wrapperOf(call: ts.CallExpression, failure: string): { name: string; index: number } | null {
  let fn: ts.Node | undefined = call.parent;
  while (fn && !ts.isFunctionLike(fn)) fn = fn.parent;
  if (!fn || !ts.isFunctionLike(fn)) return null;
  const index = fn.parameters.findIndex((p) => p.name.getText() === failure);
  const body = (fn as ts.FunctionLikeDeclaration).body;
  if (index < 0 || body === undefined || (ts.isBlock(body) && !returnsValue(body))) return null;
  let name = "";
  if ((ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)) && fn.name) name = fn.name.getText();
  else if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && fn.parent && ts.isVariableDeclaration(fn.parent)) name = fn.parent.name.getText();
  else if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && fn.parent && ts.isPropertyAssignment(fn.parent)) name = `deps.${fn.parent.name.getText()}`;
  return name ? { name, index } : null;
}

function returnsValue(node: ts.Node): boolean {
  if (ts.isReturnStatement(node)) return node.expression !== undefined;
  if (ts.isFunctionLike(node)) return false;
  return ts.forEachChild(node, (child) => (returnsValue(child) ? true : undefined)) === true;
}

/** Whether `failure` names the same value as the expression `at`, as a whole. */
function names(at: ts.Node, failure: string, file: ts.SourceFile): boolean {
  return at.getText(file) === failure;
}

function handedOn(call: ts.CallExpression, failure: string, file: ts.SourceFile): boolean {
  // Up to the function that makes the sentence: a call or a `new` that takes the sentence and the
  // failure.
  let scope: ts.Node | undefined = call.parent;
  for (let child: ts.Node = call; scope && !ts.isFunctionLike(scope) && !ts.isSourceFile(scope); child = scope, scope = scope.parent) {
    if ((ts.isCallExpression(scope) || ts.isNewExpression(scope)) && scope.arguments?.some((arg) => arg !== child && contains(arg, failure, file))) return true;
    // A record that carries the sentence with the failure beside it, for whoever tells it.
    if (ts.isObjectLiteralExpression(scope) && scope.properties.some((p) => p !== child && ts.isPropertyAssignment(p) && names(p.initializer, failure, file))) return true;
  }
  // Or, where the failure is known (its catch clause, its function), it goes to a journal line,
  // to toldText, on as a cause, or is thrown on; or the sentence is told apart when unexpected.
  scope = scopeOf(call, failure) ?? scope;
  let found = false;
  const look = (node: ts.Node): void => {
    if (found || node === call) return;
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : "";
      if (HAND_OFFS.has(name) && node.arguments.some((arg) => names(arg, failure, file))) found = true;
    }
    if (ts.isPropertyAssignment(node) && node.name.getText(file) === "cause" && names(node.initializer, failure, file)) found = true;
    // Thrown on as it is: whoever catches it is held to the same rule.
    if (ts.isThrowStatement(node) && names(node.expression, failure, file)) found = true;
    // Or the unexpected sentence is told apart, and kept off what is shown.
    if (ts.isIdentifier(node) && node.text === "UNEXPECTED_TEXT") found = true;
    if (ts.isShorthandPropertyAssignment(node) && node.name.text === "cause" && failure === "cause") found = true;
    ts.forEachChild(node, look);
  };
  if (scope) look(scope);
  return found;
}

/** The catch clause, the function or the block that declares the failure's name. */
function scopeOf(call: ts.Node, failure: string): ts.Node | undefined {
  for (let at = call.parent; at; at = at.parent) {
    if (ts.isCatchClause(at) && at.variableDeclaration?.name.getText() === failure) return at;
    if (ts.isFunctionLike(at) && at.parameters.some((p) => p.name.getText() === failure)) return at;
    if (ts.isBlock(at) && at.statements.some((st) => ts.isVariableStatement(st) && st.declarationList.declarations.some((d) => d.name.getText() === failure))) return at;
  }
  return undefined;
}

function contains(node: ts.Node, failure: string, file: ts.SourceFile): boolean {
  if (names(node, failure, file)) return true;
  return ts.forEachChild(node, (child) => (contains(child, failure, file) ? true : undefined)) === true;
}
