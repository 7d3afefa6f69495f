/**
 * How far the shell's side menus are open: 0 when both are closed, 1 (left) or -1
 * (right) when one is fully open, in between while one moves. Fed by the side menus'
 * open and close events.
 */
import { ref } from 'vue';

/** The current open ratio of the side menus. */
export const menuRatio = ref(0);

/** Sets the ratio (the shell may feed finer values while a menu is dragged). */
export function setMenuRatio(ratio: number): void {
  menuRatio.value = ratio;
}

const sideSign = (target: EventTarget | null): number => {
  const side = (target as { side?: string } | null)?.side ?? (target as Element | null)?.getAttribute?.('side');
  return side === 'end' || side === 'right' ? -1 : 1;
};

let installed: Document | null = null;

/** Starts following the side menus of the page (once). */
export function followSideMenus(doc: Document = document): void {
  if (installed === doc) return;
  installed = doc;
  const isMenu = (e: Event) => (e.target as Element | null)?.tagName === 'ION-MENU';
  doc.addEventListener('ionWillOpen', (e) => isMenu(e) && setMenuRatio(0.5 * sideSign(e.target)), true);
  doc.addEventListener('ionDidOpen', (e) => isMenu(e) && setMenuRatio(sideSign(e.target)), true);
  doc.addEventListener('ionWillClose', (e) => isMenu(e) && setMenuRatio(0.5 * sideSign(e.target)), true);
  doc.addEventListener('ionDidClose', (e) => isMenu(e) && setMenuRatio(0), true);
}
