/** Keyboard use of the web build; the apps get it from the platform. */
export function installKeyboardAccess(): void {}
