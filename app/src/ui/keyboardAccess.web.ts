// Keyboard use of the web build, for the whole document: a focus ring that shows on every
// ground, and Enter and Space pressing every control, not only those the browser or
// react-native-web already press.

/** Black ring over a white one: visible on the white, red and amber grounds alike. */
const FOCUS_RING = `
:focus-visible:not(input):not(textarea) {
  outline: 2px solid #000000 !important;
  outline-offset: 1px !important;
  box-shadow: 0 0 0 1px #ffffff !important;
}
`;

/** Controls whose Enter or Space react-native-web leaves to the browser, which does nothing. */
function needsKeyPress(element: Element, key: string): boolean {
  if (element instanceof HTMLAnchorElement && element.hasAttribute('href')) return key === ' ';
  const role = element.getAttribute('role');
  if (role === 'link') return true;
  // react-native-web presses tabs on Enter itself.
  if (role === 'tab') return key === ' ';
  return false;
}

let installed = false;

export function installKeyboardAccess(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'varnel-keyboard';
  style.textContent = FOCUS_RING;
  document.head.appendChild(style);

  document.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      if (key !== 'Enter' && key !== ' ') return;
      if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const target = event.target;
      if (!(target instanceof HTMLElement) || target !== document.activeElement) return;
      if (!needsKeyPress(target, key)) return;
      event.preventDefault();
      target.click();
      // In the capture phase: react-native-web stops the key's propagation at the app's root.
    },
    true,
  );
}
