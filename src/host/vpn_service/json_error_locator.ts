/**
 * Finds where a JSON text first goes wrong. `JSON.parse` on Node 20 often names no position at
 * all, so after it has failed this scanner walks the text once more to say where and why.
 * It keeps its own stack, so deeply nested input cannot overflow the call stack.
 */

export interface JsonSyntaxProblem {
  /** Offset into the text, in UTF-16 code units. */
  offset: number;
  line: number;
  column: number;
  problem: string;
}

type Frame = "array" | "object";

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const SIMPLE_ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);
const LITERALS = ["true", "false", "null"] as const;
/**
 * The sticky flag ties a match to lastIndex; without it exec would search ahead and accept a
 * number that starts later in the text.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** The first syntax problem of `text`, or null when it is valid JSON. */
export function locateJsonError(text: string): JsonSyntaxProblem | null {
  // The scanner deals in offsets only; line and column are worked out once, for the problem it
  // stops at.
  const scanner = new Scanner(text);
  const found = scanner.run();
  return found === null ? null : { ...found, ...lineAndColumn(text, found.offset) };
}

/** 1-based line and column of `offset`; "\r\n", "\n" and a lone "\r" each end a line. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 10 || (ch === 13 && text.charCodeAt(i + 1) !== 10)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

interface Found {
  offset: number;
  problem: string;
}

class Scanner {
  private pos = 0;
  /**
   * The containers still open, innermost last; empty after a value means that the outermost value
   * is complete.
   */
  private readonly stack: Frame[] = [];

  constructor(private readonly text: string) {}

  run(): Found | null {
    // Each turn reads one value, then the punctuation that follows it at the current depth.
    for (;;) {
      const valueProblem = this.value();
      if (valueProblem !== null) return valueProblem;
      const after = this.afterValue();
      if (after === "done") return null;
      if (after !== "next") return after;
    }
  }

  /** Reads a value; an opening bracket pushes a frame and may itself be the whole value. */
  private value(): Found | null {
    // Each further turn goes one level deeper. The frames opened on the way stay on the stack for
    // afterValue to close.
    for (;;) {
      this.skipWhitespace();
      if (this.pos >= this.text.length)
        return this.problem("the file ends where a value was expected");
      const ch = this.text[this.pos];
      if (ch === "[") {
        this.pos++;
        this.skipWhitespace();
        // An empty array is complete here and never gets a frame, so with an array innermost, a
        // "]" met further down can only follow a comma.
        if (this.text[this.pos] === "]") {
          this.pos++;
          return null;
        }
        this.stack.push("array");
        continue;
      }
      if (ch === "{") {
        this.pos++;
        this.skipWhitespace();
        if (this.text[this.pos] === "}") {
          this.pos++;
          return null;
        }
        this.stack.push("object");
        // The first key is read here and later ones in afterValue, so with an object innermost a
        // value is looked for only behind a ":".
        const keyProblem = this.key();
        if (keyProblem !== null) return keyProblem;
        continue;
      }
      if (ch === '"') return this.string();
      if (ch === "-" || (ch >= "0" && ch <= "9")) return this.number();
      for (const literal of LITERALS) {
        // Only the prefix is compared; in "trueish" the scan goes on at "i", which afterValue
        // reports as found after the end of the data.
        if (this.text.startsWith(literal, this.pos)) {
          this.pos += literal.length;
          return null;
        }
      }
      if (ch === "]" && this.stack[this.stack.length - 1] === "array") {
        // For "[1,]" the offset is 3, the bracket and not the comma.
        if (this.previousSignificant() === ",") return this.problem("trailing comma before ']'");
      }
      return this.problem(`found ${describeChar(ch)} where a value was expected`);
    }
  }

  /** Reads `"name" :` inside an object. */
  private key(): Found | null {
    this.skipWhitespace();
    if (this.pos >= this.text.length)
      return this.problem("the file ends where a property name was expected");
    const ch = this.text[this.pos];
    if (ch !== '"') {
      if (ch === "}" && this.previousSignificant() === ",")
        return this.problem("trailing comma before '}'");
      return this.problem(
        `found ${describeChar(ch)} where a property name in double quotes was expected`,
      );
    }
    const stringProblem = this.string();
    if (stringProblem !== null) return stringProblem;
    this.skipWhitespace();
    if (this.pos >= this.text.length) return this.problem("the file ends where ':' was expected");
    if (this.text[this.pos] !== ":") {
      return this.problem(
        `found ${describeChar(this.text[this.pos])} where ':' was expected after a property name`,
      );
    }
    this.pos++;
    return null;
  }

  /** After a complete value: closes frames, or steps past a comma to the next value. */
  private afterValue(): Found | "next" | "done" {
    for (;;) {
      this.skipWhitespace();
      const frame = this.stack[this.stack.length - 1];
      // Only whitespace may follow the outermost value.
      if (frame === undefined) {
        if (this.pos >= this.text.length) return "done";
        return this.problem(`found ${describeChar(this.text[this.pos])} after the end of the data`);
      }
      const close = frame === "array" ? "]" : "}";
      const where = frame === "array" ? "an array element" : "a property value";
      if (this.pos >= this.text.length) {
        return this.problem(`the file ends where ',' or '${close}' was expected after ${where}`);
      }
      const ch = this.text[this.pos];
      if (ch === close) {
        this.pos++;
        // The closed container is itself a complete value of the frame around it, so the loop
        // looks again for a comma or bracket there: in "[[1],2]" the inner "]" pops one frame and
        // the "," then returns "next".
        this.stack.pop();
        continue;
      }
      if (ch === ",") {
        this.pos++;
        if (frame === "object") {
          const keyProblem = this.key();
          if (keyProblem !== null) return keyProblem;
        }
        return "next";
      }
      return this.problem(
        `found ${describeChar(ch)} where ',' or '${close}' was expected after ${where}`,
      );
    }
  }

  private string(): Found | null {
    // Kept because an unterminated string is reported at its opening quote; pos has run to the end
    // of the text by then.
    const start = this.pos;
    this.pos++;
    while (this.pos < this.text.length) {
      const ch = this.text[this.pos];
      if (ch === '"') {
        this.pos++;
        return null;
      }
      // Raw line breaks count too, so a missing closing quote is reported at the end of its line
      // when no other quote comes first.
      if (ch < " ") return this.problem(`${describeChar(ch)} inside a string (escape it)`);
      if (ch === "\\") {
        const next = this.text[this.pos + 1];
        if (next === "u") {
          // Near the end of the text the slice is shorter than four characters, so the pattern
          // rejects a cut-off escape as well.
          if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.pos + 2, this.pos + 6))) {
            return this.problem("invalid \\u escape, four hex digits were expected");
          }
          this.pos += 6;
          continue;
        }
        if (next === undefined || !SIMPLE_ESCAPES.has(next))
          return this.problem("invalid escape in a string");
        // Stepping over both characters keeps an escaped quote from ending the string.
        this.pos += 2;
        continue;
      }
      this.pos++;
    }
    return { offset: start, problem: "unterminated string" };
  }

  private number(): Found | null {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.problem("invalid number");
    const end = NUMBER.lastIndex;
    const next = this.text[end];
    // The pattern stops after a valid prefix, so "01" matches "0" and "1." matches "1"; the
    // character left behind shows that the number is malformed. pos has not moved yet, so the
    // offset is the number's start.
    if (next !== undefined && /[0-9.eE+-]/.test(next)) return this.problem("invalid number");
    this.pos = end;
    return null;
  }

  private skipWhitespace(): void {
    while (this.pos < this.text.length && WHITESPACE.has(this.text[this.pos])) this.pos++;
  }

  /**
   * Gives undefined when nothing but whitespace lies before pos.
   */
  private previousSignificant(): string | undefined {
    let i = this.pos - 1;
    while (i >= 0 && WHITESPACE.has(this.text[i])) i--;
    return this.text[i];
  }

  private problem(problem: string): Found {
    return { offset: this.pos, problem };
  }
}

function describeChar(ch: string): string {
  const code = ch.charCodeAt(0);
  // Characters that would not show in a message are named instead of quoted.
  if (code < 0x20 || code === 0x7f)
    return `control character U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  if (code === 0xfeff) return "byte order mark";
  return `'${ch}'`;
}
