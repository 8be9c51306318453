// The application menu and its accelerators, and the theme source, as both hosts share them.
import type { KeyInput, MenuItemTemplate, MenuService, NativeThemeService } from "./common/types.js";

/**
 * Words are lower-cased before they are looked up here, so the keys must be lower case.
 * "commandOrControl" stays a value of its own because the modifier it stands for depends on the os
 * given to each call.
 */
const modifierNames: Record<string, "control" | "meta" | "alt" | "shift" | "commandOrControl"> = {
  ctrl: "control", control: "control", cmd: "meta", command: "meta", meta: "meta", super: "meta",
  alt: "alt", option: "alt", shift: "shift", cmdorctrl: "commandOrControl", commandorcontrol: "commandOrControl",
};

/** Whether a key press is the accelerator ("Ctrl+Q", "CmdOrCtrl+Shift+Z"); Shift must match exactly. */
export function matchesAccelerator(accelerator: string, input: KeyInput, os: string): boolean {
  const parts = accelerator.split("+").map((part) => part.trim()).filter((part) => part.length > 0);
  // The last piece is the key and the rest must be modifiers: "CmdOrCtrl+Shift+Z" leaves two
  // modifiers in the list and Z as the key.
  const key = parts.pop();
  if (!key) return false;
  const wanted = { control: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const name = modifierNames[part.toLowerCase()];
    // An unknown modifier makes the accelerator match nothing, instead of matching with one
    // modifier fewer.
    if (!name) return false;
    if (name === "commandOrControl") wanted[os === "darwin" ? "meta" : "control"] = true;
    else wanted[name] = true;
  }
  // A modifier held but not asked for fails as well: Ctrl+Alt+Q does not run "Ctrl+Q".
  if (wanted.control !== input.control || wanted.meta !== input.meta || wanted.alt !== input.alt || wanted.shift !== input.shift) return false;
  return input.key.toLowerCase() === key.toLowerCase();
}

/**
 * Yields a parent before its submenu, depth first, so of two items with one accelerator the
 * earlier in menu order runs.
 */
function* menuItems(template: MenuItemTemplate[]): Generator<MenuItemTemplate> {
  for (const item of template) {
    yield item;
    if (item.submenu) yield* menuItems(item.submenu);
  }
}

export class BaseMenu implements MenuService {
  private template: MenuItemTemplate[] | null = null;

  constructor(private readonly os: string) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.template = template;
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.template;
  }

  /** Runs the enabled menu item whose accelerator the key press is; true when one ran. */
  runAccelerator(input: KeyInput): boolean {
    if (!this.template) return false;
    for (const item of menuItems(this.template)) {
      // A missing `enabled` counts as enabled. An item without a click handler is passed over, so
      // a later item with the same accelerator can still run.
      if (item.accelerator && item.enabled !== false && item.click && matchesAccelerator(item.accelerator, input, this.os)) {
        item.click();
        return true;
      }
    }
    return false;
  }
}

export class BaseNativeTheme implements NativeThemeService {
  private source: "system" | "light" | "dark" = "system";

  constructor(private readonly onChange: (dark: boolean) => void = () => undefined) {}

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }

  set themeSource(value: "system" | "light" | "dark") {
    this.source = value;
    this.onChange(this.shouldUseDarkColors);
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "dark";
  }
}
