const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Moves focus into a freshly shown page: an element marked `data-autofocus`, else its title
 * heading, else its first control. A heading gets `tabindex="-1"` so it can take focus.
 */
export function focusInto(container: HTMLElement): void {
  const target =
    container.querySelector<HTMLElement>("[data-autofocus]") ??
    container.querySelector<HTMLElement>("h1") ??
    container.querySelector<HTMLElement>("h1, h2, h3, [role=heading]") ??
    container.querySelector<HTMLElement>(focusableSelector);
  if (target === null) return;
  if (!target.matches(focusableSelector) && !target.hasAttribute("tabindex")) {
    target.tabIndex = -1;
  }
  target.focus({ preventScroll: true });
}
