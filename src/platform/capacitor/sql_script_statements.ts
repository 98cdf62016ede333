/**
 * Splits a schema script into its statements. The native plugin runs one statement per call (its
 * own script splitter cuts at ";\n" and drops "--" even inside quoted text), so scripts are split
 * here: at ";" outside quotes, comments and a trigger's BEGIN … END body.
 */
export function sqlScriptStatements(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  const n = script.length;
  const push = (end: number) => {
    const text = script.slice(start, end).trim();
    if (text !== '' && !isOnlyComments(text)) statements.push(text);
  };
  while (i < n) {
    const c = script[i]!;
    if (c === "'" || c === '"' || c === '`') {
      i = closingQuote(script, i, c);
    } else if (c === '[') {
      const end = script.indexOf(']', i + 1);
      i = end < 0 ? n : end + 1;
    } else if (c === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && script[i + 1] === '*') {
      const end = script.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ';') {
      if (!insideTriggerBody(script.slice(start, i))) {
        push(i);
        start = i + 1;
      }
      i++;
    } else {
      i++;
    }
  }
  push(n);
  return statements;
}

/** Index after the quote that closes the one at `open` (a doubled quote stays inside). */
function closingQuote(script: string, open: number, quote: string): number {
  let i = open + 1;
  for (;;) {
    const end = script.indexOf(quote, i);
    if (end < 0) return script.length;
    if (script[end + 1] !== quote) return end + 1;
    i = end + 2;
  }
}

/** A CREATE TRIGGER whose body has begun and not yet reached its END. */
function insideTriggerBody(statement: string): boolean {
  const words = withoutQuotedText(statement).toUpperCase();
  if (!/^\s*CREATE\s+(TEMP\s+|TEMPORARY\s+)?TRIGGER\b/.test(words)) return false;
  if (!/\bBEGIN\b/.test(words)) return false;
  return !/\bEND\s*$/.test(words);
}

function withoutQuotedText(text: string): string {
  return text
    .replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]/g, ' q ')
    .replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, ' ');
}

function isOnlyComments(text: string): boolean {
  return withoutQuotedText(text).trim() === '';
}
