// Keys that belong to an input-method composition are the composition's: every
// keyboard handler of the editor, its toolbar, panel and line menu leaves them alone.

export function isImeKeyEvent(event: { isComposing?: boolean; keyCode?: number; nativeEvent?: { isComposing?: boolean; keyCode?: number } }): boolean {
  const native = event.nativeEvent ?? event;
  return native.isComposing === true || event.isComposing === true || native.keyCode === 229 || event.keyCode === 229;
}
