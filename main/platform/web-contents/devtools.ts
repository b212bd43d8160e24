// Whether the views can show the engine's developer tools, and how menus say they cannot.

/**
 * Whether a view can show the engine's own developer tools. It cannot yet: the partition
 * engines are headless and speak only over their pipe, and a front end reaching one would need
 * a guarded relay of its own. Menus say so and stay disabled.
 */
export const DEVTOOLS_AVAILABLE = false;
/** Appended to the labels of the developer-tools items while they are unavailable. */
export const DEVTOOLS_UNAVAILABLE_NOTE = '（暂不可用）';

/** A developer-tools menu label as shown now. */
export function devToolsMenuLabel(label: string): string {
  return DEVTOOLS_AVAILABLE ? label : `${label}${DEVTOOLS_UNAVAILABLE_NOTE}`;
}
