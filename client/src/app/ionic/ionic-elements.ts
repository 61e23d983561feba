/**
 * Defines the Ionic elements a file's templates use, from `@ionic/core/components/ion-*.js`.
 *
 * Screens use Ionic's elements directly (with CUSTOM_ELEMENTS_SCHEMA), not the wrappers of
 * `@ionic/angular/standalone`. The bundler puts a file with every screen that can reach it, and
 * that entry reaches every wrapper and element: one import from it on the first screen would load
 * the code of every element any screen uses. Defined here, an element's code loads with the
 * screens that use it. For the same reason the app frame takes nothing from that entry: its share
 * of Ionic's Angular layer (set-up, router outlet, and so the back button and the tabs that look
 * the outlet up) sits in this folder. Each element's definition has a file of its own in
 * `elements/` (a file listing them all would be such an entry again).
 */
export function defineIonicElements(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
