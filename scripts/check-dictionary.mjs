// Finds every text literal passed to `t(` and every singular passed to `tn(` in app/**/*.ts and lists those the
// Russian dictionary lacks (or holds as the other kind of entry). Exit status 1 when any is missing.
// Usage: node scripts/check-dictionary.mjs [--json]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SKIP = new Set(["node_modules", "vendor", "dist"]);

function sources(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name) || e.name.startsWith(".")) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.(ts|mts)$/.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

const ESC = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", 0: "\0" };

/** Reads a string literal starting at `i` (a quote or backtick); gives its value and end, or null when not plain. */
function readLiteral(src, i) {
  const q = src[i];
  if (q !== '"' && q !== "'" && q !== "`") return null;
  let out = "";
  for (let j = i + 1; j < src.length; j++) {
    const c = src[j];
    if (c === q) return { value: out, end: j + 1 };
    if (q === "`" && c === "$" && src[j + 1] === "{") return null; // a template with values is not a key
    if (c === "\n" && q !== "`") return null;
    if (c !== "\\") { out += c; continue; }
    const d = src[++j];
    if (d === "u") {
      if (src[j + 1] === "{") { const k = src.indexOf("}", j); out += String.fromCodePoint(parseInt(src.slice(j + 2, k), 16)); j = k; }
      else { out += String.fromCharCode(parseInt(src.slice(j + 1, j + 5), 16)); j += 4; }
    } else if (d === "x") { out += String.fromCharCode(parseInt(src.slice(j + 1, j + 3), 16)); j += 2; }
    else if (d === "\n") { /* line continuation */ }
    else out += ESC[d] ?? d;
  }
  return null;
}

/** Skips one argument expression from `i` to the comma or closing parenthesis at its own depth. */
function skipArgument(src, i) {
  let depth = 0;
  for (let j = i; j < src.length; j++) {
    const c = src[j];
    if (c === '"' || c === "'" || c === "`") {
      const lit = readLiteral(src, j);
      if (lit) { j = lit.end - 1; continue; }
      // a template with values: skip to its closing backtick, roughly
      const k = src.indexOf(c, j + 1);
      if (k < 0) return -1;
      j = k;
      continue;
    }
    if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") { if (depth === 0) return -1; depth--; }
    else if (c === "," && depth === 0) return j + 1;
  }
  return -1;
}

const skipBlanks = (src, i) => { while (i < src.length && /\s/.test(src[i])) i++; return i; };

/** Every literal key used in one source: {text, count, line}. */
export function keysOf(src) {
  const found = [];
  const call = /(?<![\w$])(tn|t)\s*\(/g;
  for (let m; (m = call.exec(src)); ) {
    let i = skipBlanks(src, m.index + m[0].length);
    if (m[1] === "tn") {
      i = skipArgument(src, i);
      if (i < 0) continue;
      i = skipBlanks(src, i);
    }
    const lit = readLiteral(src, i);
    if (!lit) continue;
    const line = src.slice(0, m.index).split("\n").length;
    found.push({ text: lit.value, count: m[1] === "tn", line });
  }
  return found;
}

async function main() {
  const { RU } = await tsImport(pathToFileURL(path.join(root, "app/common/i18n-ru.ts")).href, import.meta.url);
  const missing = [];
  for (const file of sources(path.join(root, "app"))) {
    const rel = path.relative(root, file);
    for (const k of keysOf(fs.readFileSync(file, "utf8"))) {
      const entry = Object.prototype.hasOwnProperty.call(RU, k.text) ? RU[k.text] : undefined;
      const ok = k.count ? typeof entry === "object" && entry !== null : typeof entry === "string";
      if (!ok) missing.push({ ...k, file: rel, has: entry === undefined ? "none" : k.count ? "plain" : "count" });
    }
  }
  if (process.argv.includes("--json")) console.log(JSON.stringify(missing, null, 2));
  else for (const m of missing) {
    const why = m.has === "none" ? "" : ` (the dictionary holds a ${m.has} entry)`;
    console.log(`${m.file}:${m.line}: ${m.count ? "tn" : "t"} ${JSON.stringify(m.text)}${why}`);
  }
  if (missing.length) {
    console.error(`${missing.length} text(s) without a Russian entry`);
    process.exit(1);
  }
  console.error("every translated text has its Russian entry");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
