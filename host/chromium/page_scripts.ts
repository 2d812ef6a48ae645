/**
 * The scripts this host puts into pages, from the type-checked modules in page/ (they run in
 * the page, with the DOM, not in Node.js).
 */
import { pageModuleGlobal, pageModuleText } from './page_bundles.ts';

/**
 * An expression whose value is the function `name` exported by the page module `file`. The
 * module's own names stay inside the expression: nothing is left behind in the page's globals.
 */
function pageFunction(file: string, name: string): string {
  return `(() => {\n${pageModuleText(file)}\nreturn ${pageModuleGlobal};\n})().${name}`;
}

/** The script that calls a page function with JSON-encodable arguments. */
function callScript(file: string, name: string, args: readonly unknown[]): string {
  return `(${pageFunction(file, name)})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}

/** The document-start script that installs the bridge's entry point in one frame's main world. */
export function entryPointCall(bridgeName: string, bindingName: string, maxCallChars: number): string {
  return callScript('entry_point.ts', 'installEntryPoint', [bridgeName, bindingName, maxCallChars]);
}

/** The script that draws the native UI layer's state in its isolated world. */
export function nativeUiRenderCall(bindingName: string, state: unknown): string {
  return callScript('native_ui_renderer.ts', 'renderNativeUi', [bindingName, state]);
}

/**
 * The script that draws the state with the renderer a context has already, without compiling the
 * renderer again; its value is false when the context has none (its layer was destroyed).
 */
export function nativeUiRedrawCall(state: unknown): string {
  return `globalThis.__nativeUi ? (globalThis.__nativeUi.render(${JSON.stringify(state)}), true) : false`;
}

/** The script that draws the device window's state in its page (null: only installs it, for a new document). */
export function deviceWindowCall(bindingName: string, state: unknown): string {
  return callScript('device_window.ts', 'renderDeviceWindow', [bindingName, state]);
}

/** The document-start script of the navigation guard's isolated world (every frame). */
export function navigationWatchCall(bindingName: string): string {
  return callScript('navigation_watch.ts', 'watchNavigations', [bindingName]);
}

/** The script that draws the system dialog's picture in the dialog painter's page; its value is the layout. */
export function systemDialogCall(picture: unknown): string {
  return callScript('system_dialog.ts', 'drawSystemDialog', [picture]);
}

/** The document-start script of a phone page's watch (focus and pulls), in its isolated world. */
export function phoneWatchCall(bindingName: string, watchPulls: boolean, pullDistance: number): string {
  return callScript('phone_watch.ts', 'watchPhonePage', [bindingName, watchPulls, pullDistance]);
}

/** The document-start script that tells a web view's permission requests and print (every frame's main world). */
export function permissionWatchCall(bindingName: string): string {
  return callScript('permission_watch.ts', 'watchPermissions', [bindingName]);
}
