import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** WCAG 2.1 levels A and AA. */
export const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** A kind of element: a CSS selector and, where markup alone cannot tell, its own text. */
export interface ElementKind {
  name: string;
  selector: string;
  text?: RegExp;
}

/**
 * A rule left out for one kind of element in one colour pair only: where the fixed palette
 * itself fails it. Any other colour on that element, or that pair anywhere else, still fails.
 */
export interface Waiver {
  rule: string;
  element: ElementKind;
  /** Foreground and background as axe measures them, "#rrggbb". */
  fg: string;
  bg: string;
  /** The contrast ratio axe measured, for the record. */
  ratio: number;
}

export interface Finding {
  rule: string;
  target: string;
  html: string;
  summary: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * Runs axe over the whole page and returns every violation that no waiver covers, and the
 * waived ones separately, so that a test can also show each waiver is still needed.
 */
export async function audit(
  page: Page,
  waivers: readonly Waiver[] = [],
): Promise<{ violations: Finding[]; waived: Array<Finding & { waiver: Waiver }> }> {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const violations: Finding[] = [];
  const waived: Array<Finding & { waiver: Waiver }> = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const finding: Finding = {
        rule: violation.id,
        target: node.target.map(String).join(" >>> "),
        html: node.html,
        summary: node.failureSummary?.replace(/\s+/g, " ").trim() ?? violation.help,
      };
      const data = (node.any.find((check) => check.id === violation.id)?.data ?? {}) as
        | ContrastData
        | undefined;
      const candidates = waivers.filter(
        (waiver) =>
          waiver.rule === violation.id &&
          waiver.fg === data?.fgColor &&
          waiver.bg === data?.bgColor,
      );
      const selector = String(node.target.at(-1));
      let covering: Waiver | undefined;
      for (const waiver of candidates) {
        const matches = await page.evaluate(
          ({ selector, kind, text }) => {
            const element = document.querySelector(selector);
            if (element === null || !element.matches(kind)) return false;
            return text === null || new RegExp(text).test((element.textContent ?? "").trim());
          },
          {
            selector,
            kind: waiver.element.selector,
            text: waiver.element.text?.source ?? null,
          },
        );
        if (matches) {
          covering = waiver;
          break;
        }
      }
      if (covering === undefined) violations.push(finding);
      else waived.push({ ...finding, waiver: covering });
    }
  }
  return { violations, waived };
}
