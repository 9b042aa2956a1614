// Keeps Tab and Shift+Tab inside a dialog.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function focusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/** Moves the focus for a Tab key-down so that it wraps around inside the container. */
export function trapTabKey(event: KeyboardEvent, container: HTMLElement): void {
  const elements = focusableElements(container);
  event.preventDefault();
  if (elements.length === 0) {
    container.focus();
    return;
  }
  const current = elements.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next = current === -1 ? (event.shiftKey ? elements.length - 1 : 0) : (current + step + elements.length) % elements.length;
  elements[next].focus();
}
