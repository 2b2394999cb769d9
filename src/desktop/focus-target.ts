// Tells whether the focused element is a text control of the shell outside the dashboard frame,
// which a window focus must not take the focus away from. Pure over the given elements.

const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'image',
]);

export function isEditableOutsideFrame(
  focused: Element | null | undefined,
  frame: Element | null | undefined,
): boolean {
  if (!focused || focused === frame) return false;
  if ((focused as HTMLElement).isContentEditable === true) return true;
  if (focused.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  const tag = focused.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') {
    const type = (focused.getAttribute('type') ?? 'text').toLowerCase();
    return !NON_TEXT_INPUT_TYPES.has(type);
  }
  return false;
}
