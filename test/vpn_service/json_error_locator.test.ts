/*
 * Checks that the locator finds where and why a JSON text breaks, and that it returns null for
 * valid text. Fixed cases pin positions and wording, and generated texts hold its verdict against
 * JSON.parse. The conversion from an offset to a line and column is tested separately.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lineAndColumn, locateJsonError } from "../../src/host/vpn_service/json_error_locator";

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("locateJsonError", () => {
  // Columns count from 1, and the position depends on the problem. An unterminated string is
  // reported at its opening quote and a bad number at its first character, so "[1.]" gives column
  // 2. A trailing comma is reported at the bracket after it, and a text that ends early one past
  // its last character, so "[1" gives column 3.
  it.each([
    ["[1,2,}", 1, 6, "found '}' where a value was expected"],
    ['[\n  {"id": "a",\n   "name" "b"}\n]', 3, 11, "':' was expected after a property name"],
    ['[{"id": "a"},\n {"id": "b"},\n]', 3, 1, "trailing comma before ']'"],
    ['{"a": 1,}', 1, 9, "trailing comma before '}'"],
    ["[1", 1, 3, "the file ends where ',' or ']' was expected after an array element"],
    ['[{"a": 1', 1, 9, "',' or '}' was expected after a property value"],
    ['["abc', 1, 2, "unterminated string"],
    ['["a\tb"]', 1, 4, "control character U+0009 inside a string"],
    ['["\\x"]', 1, 3, "invalid escape"],
    ['["\\u12G4"]', 1, 3, "four hex digits"],
    ["[01]", 1, 2, "invalid number"],
    ["[1.]", 1, 2, "invalid number"],
    ["[-]", 1, 2, "invalid number"],
    ["[tru]", 1, 2, "found 't' where a value was expected"],
    ["[] []", 1, 4, "found '[' after the end of the data"],
    ["{name: 1}", 1, 2, "a property name in double quotes"],
    ["[\r\n1\r\n2]", 3, 1, "found '2' where ',' or ']' was expected"],
    ["[\r1\r2]", 3, 1, "found '2'"],
    ["[{}, {}, [], 'x']", 1, 14, "found ''' where a value was expected"],
  ])("%j: line %i, column %i, %s", (text, line, column, problem) => {
    // Guards the table itself: a row that JSON.parse accepts would have no error to locate.
    expect(parses(text)).toBe(false);
    const found = locateJsonError(text);
    expect(found).not.toBeNull();
    expect(found?.line).toBe(line);
    expect(found?.column).toBe(column);
    expect(found?.problem).toContain(problem);
  });

  it("copes with nesting far deeper than the call stack", () => {
    // One stack frame per level would overflow here. With no closing brackets the error lies just
    // past the 200,000 characters, at column 200,001.
    const text = "[".repeat(200_000);
    expect(locateJsonError(text)).toMatchObject({ line: 1, column: 200_001 });
    expect(locateJsonError(`${"[".repeat(200_000)}${"]".repeat(200_000)}`)).toBeNull();
  });

  it("agrees with JSON.parse on which texts are valid", () => {
    // Short strings drawn mostly from JSON's own characters land near the border between valid and
    // invalid, while fc.json() supplies valid texts.
    const jsonish = fc.stringMatching(/^[[\]{}",:0-9.eE+\- \ntrufalsn\\a]{0,24}$/);
    fc.assert(
      fc.property(fc.oneof(fc.json(), jsonish), (text) => {
        expect(locateJsonError(text) === null).toBe(parses(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("lineAndColumn", () => {
  it.each([
    ["abc", 0, 1, 1],
    ["abc", 2, 1, 3],
    ["a\nb", 2, 2, 1],
    ["a\r\nb", 3, 2, 1],
    ["a\r\nb", 2, 1, 3],
    ["a\rb", 2, 2, 1],
    ["\n\n\nx", 3, 4, 1],
  ])("%j at %i is line %i, column %i", (text, offset, line, column) => {
    expect(lineAndColumn(text, offset)).toEqual({ line, column });
  });
});
