import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIonicVue } from './ionic-split';

const source = fs.readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
/**
 * Takes the name importers see: `export { a as b, c }` gives b and c.
 */
const exported = (code: string) => [...code.matchAll(/^export \{ ([^}]*) \}/gm)].flatMap((m) => m[1].split(',').map((n) => n.trim().split(' as ').pop()!));

describe('the split of @ionic/vue', () => {
  const split = splitIonicVue(source);

  it('still offers every name the package exports, each from one place', () => {
    const before = exported(source).sort();
    // The core also exports helpers for the wrappers, so names absent from the package are
    // filtered out. A name offered twice stays twice in the list and fails the comparison.
    const after = [...exported(split.core), ...split.wrappers.keys()].filter((n) => before.includes(n)).sort();
    expect(after).toEqual(before);
  });

  it('moves the plain wrappers and overlay controllers out, and keeps what the rest of the module uses', () => {
    for (const name of ['IonButton', 'IonModal', 'IonSearchbar', 'alertController', 'modalController']) expect(split.wrappers.has(name), name).toBe(true);
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonPage', 'IonTab', 'IonicVue']) expect(split.wrappers.has(name), name).toBe(false);
    expect(split.core).not.toMatch(/^const IonButton = /m);
  });

  it('gives each wrapper its own component definition and nothing else from the package', () => {
    const modal = split.wrappers.get('IonModal')!;
    expect(modal).toContain("from '@ionic/core/components/ion-modal.js'");
    // One import brings the helper from the core, the other the element definition.
    expect(modal.match(/^import /gm)).toHaveLength(2);
    expect(split.wrappers.get('alertController')).toContain("import { alertController as alertController$1 } from '@ionic/core/components';");
  });

  it('fails loudly when the package no longer has the expected shape', () => {
    expect(() => splitIonicVue('export { IonicVue };')).toThrow(/layout changed/);
  });
});
