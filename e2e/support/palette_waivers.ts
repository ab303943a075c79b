import type { ElementKind, Waiver } from "./axe";

// The kinds of element whose fixed colours fall short of 4.5:1 somewhere.
const kinds = {
  codeChip: { name: "country-code chip", selector: "div", text: /^([A-Z]{2}|\?\?|--)$/ },
  homeLatency: { name: "home server card latency", selector: '[data-part="server-latency"]' },
  statePill: { name: "home state pill", selector: '[data-part="state-pill"]' },
  ipNote: { name: "IP card note", selector: '[data-part="ip-note"]' },
  searchHint: {
    name: "search field hint",
    selector: 'span[aria-hidden="true"]',
    text: /^Search country, city, or server…$/,
  },
  activeBadge: { name: '"Active" badge', selector: "span", text: /^Active$/ },
  bypassHeading: {
    name: "bypass card heading",
    selector: "h3",
    text: /^BYPASS VPN FOR THESE APPS$/,
  },
  selectedRowIp: {
    name: "selected server row address",
    selector: 'button[aria-current="true"] span',
    text: /^\d+\.\d+\.\d+\.\d+$/,
  },
  latency: { name: "latency figure", selector: "span", text: /^(\d+|--) ms$/ },
  fastestSubtitle: {
    name: "fastest card subtitle",
    selector: 'button[aria-label^="Fastest "] div, button[aria-label^="Fastest "] span',
  },
  selectedChoice: {
    name: "selected protocol chip or DNS tile",
    selector: '[role="radio"][aria-checked="true"], [role="radio"][aria-checked="true"] > span',
  },
  accentButton: {
    name: "accent-filled button",
    selector: "button",
    text: /^(Run connection test|Run test again|Try again)$/,
  },
  testDetail: { name: "connection test detail", selector: '[data-part="step-detail"]' },
} satisfies Record<string, ElementKind>;

function contrast(element: ElementKind, fg: string, bg: string, ratio: number): Waiver {
  return { rule: "color-contrast", element, fg, bg, ratio };
}

/**
 * Every place where the palette fixed for the product fails the 4.5:1 text contrast rule, with
 * the ratio axe measured. The colours are not ours to change, so the rule is left out for
 * exactly these element kinds in exactly these colour pairs.
 */
export const paletteWaivers: readonly Waiver[] = [
  // Dark theme: accent 0xFF7C6CF0 on its own translucent tints, white on the accent.
  contrast(kinds.codeChip, "#7c6cf0", "#322e5e", 3.11), // ac on acSoft over card
  contrast(kinds.codeChip, "#7c6cf0", "#28254e", 3.59), // ac on acSoft over bg (country header)
  contrast(kinds.homeLatency, "#7c6cf0", "#1f1f3a", 3.99), // ac on card
  contrast(kinds.statePill, "#7c6cf0", "#26234a", 3.69), // "CONNECTING": ac on ac 18 % over bg
  contrast(kinds.searchHint, "#767398", "#1f1f3a", 3.55), // muted at 70 % on card
  contrast(kinds.activeBadge, "#7c6cf0", "#302d5b", 3.18), // ac on ac 18 % over card
  contrast(kinds.bypassHeading, "#7c6cf0", "#28254e", 3.59), // ac on acSoft over bg
  contrast(kinds.selectedRowIp, "#9b97c0", "#322e5e", 4.49), // muted on acSoft over card
  contrast(kinds.selectedChoice, "#ffffff", "#7c6cf0", 3.99), // white on ac
  contrast(kinds.selectedChoice, "#dedafb", "#7c6cf0", 2.95), // white at 75 % on ac
  contrast(kinds.accentButton, "#ffffff", "#7c6cf0", 3.99), // white on ac
  // Light theme: the status colours on white and on their tints, the accent on its tints.
  contrast(kinds.statePill, "#dc2626", "#f1d5de", 3.52), // "UNPROTECTED": bad on bad 14 %
  contrast(kinds.statePill, "#6d5be0", "#dcd7f7", 3.57), // "CONNECTING": ac on ac 18 %
  contrast(kinds.statePill, "#17a34a", "#d3e6e1", 2.53), // "PROTECTED": good on good 15 %
  contrast(kinds.codeChip, "#6d5be0", "#f0effc", 4.37), // ac on acSoft over card
  contrast(kinds.codeChip, "#6d5be0", "#e7e3f9", 3.96), // ac on acSoft over bg (country header)
  contrast(kinds.ipNote, "#d97706", "#ffffff", 3.18), // warn on card (connecting)
  contrast(kinds.ipNote, "#17a34a", "#ffffff", 3.29), // good on card (connected)
  contrast(kinds.searchHint, "#9a97b3", "#ffffff", 2.81), // muted at 70 % on card
  contrast(kinds.fastestSubtitle, "#6f6b92", "#e7e3f9", 3.99), // muted on acSoft over bg
  contrast(kinds.activeBadge, "#6d5be0", "#e5e1f9", 3.89), // ac on ac 18 % over card
  contrast(kinds.bypassHeading, "#6d5be0", "#e7e3f9", 3.96), // ac on acSoft over bg
  contrast(kinds.testDetail, "#17a34a", "#ffffff", 3.29), // a passed step: good on card
  contrast(kinds.testDetail, "#d97706", "#ffffff", 3.18), // a failed step: warn on card
  contrast(kinds.latency, "#17a34a", "#ffffff", 3.29), // good on card
  contrast(kinds.latency, "#d97706", "#ffffff", 3.18), // warn on card
  contrast(kinds.latency, "#17a34a", "#d3e6e1", 2.53), // country badge: good on good 15 %
  contrast(kinds.latency, "#17a34a", "#f0effc", 2.89), // selected row: good on acSoft
  contrast(kinds.selectedRowIp, "#6f6b92", "#f0effc", 4.4), // muted on acSoft over card
  contrast(kinds.selectedChoice, "#dbd6f7", "#6d5be0", 3.54), // white at 75 % on ac
];
