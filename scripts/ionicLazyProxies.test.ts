import { describe, expect, it } from 'vitest';
import { ionicLazyProxies } from './ionicLazyProxies';

/**
 * Vite also accepts hooks written as an object with a handler; the casts to this type hold only
 * while the plugin uses plain functions.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;

/**
 * A fresh plugin for each call, with `IonContent` as the sole wrapper kept in place. The empty
 * `this` suffices because these hooks use nothing of the plugin context.
 */
function plugin() {
  const p = ionicLazyProxies({ include: /\/src\/templates\/.*\.vue$/, entryNames: ['IonContent'] });
  return {
    transform: (code: string, id: string) => (p.transform as Hook).call({}, code, id) as { code: string } | null,
    resolveId: (id: string) => (p.resolveId as Hook).call({}, id, undefined, {}) as string | null,
    load: (id: string) => (p.load as Hook).call({}, id) as string | null,
  };
}

describe('Ionic wrappers for lazy screens', () => {
  it('moves the wrappers a lazy view imports to modules of their own, keeping the entry\'s and the non-wrappers', () => {
    const code = "import { IonContent, IonInput as Field, IonToggle, onIonViewDidEnter, IonPage } from '@ionic/vue';\nconsole.log(Field);";
    // `IonContent` stays because it is an entry name, `IonPage` and `onIonViewDidEnter` because
    // the plugin finds no wrapper definition for them.
    const out = plugin().transform(code, '/app/src/templates/login.vue')?.code ?? '';
    expect(out).toContain("import { IonContent, onIonViewDidEnter, IonPage } from '@ionic/vue';");
    expect(out).toContain("import { IonInput as Field } from 'virtual:ionic-proxy/IonInput';");
    expect(out).toContain("import { IonToggle } from 'virtual:ionic-proxy/IonToggle';");
  });

  it("gives the lazy views an icon on Ionic's own component runtime, not the ionicons package's", () => {
    const p = plugin();
    const out = p.transform("import { IonButton, IonIcon } from '@ionic/vue';", '/app/src/templates/intro.vue')?.code ?? '';
    expect(out).toContain("import { IonIcon } from 'virtual:ionic-proxy/IonIcon';");
    const code = p.load(p.resolveId('virtual:ionic-proxy/IonIcon')!)!;
    expect(code).toContain("from '@ionic/core/components/ion-icon.js'");
    expect(code).not.toContain('ionicons');
  });

  it('leaves modules outside the lazy views alone', () => {
    expect(plugin().transform("import { IonInput } from '@ionic/vue';", '/app/src/shell/App.vue')).toBeNull();
  });

  it('builds a wrapper from Ionic\'s own definition, defining only its element', () => {
    const p = plugin();
    const id = p.resolveId('virtual:ionic-proxy/IonInput')!;
    const code = p.load(id)!;
    expect(code).toContain("from '@ionic/core/components/ion-input.js'");
    expect(code).toMatch(/export const IonInput = \/\*@__PURE__\*\/ defineContainer\('ion-input', defineCustomElement, \[/);
    // The error comes from `load`: `resolveId` accepts any name behind the prefix.
    expect(() => p.load(p.resolveId('virtual:ionic-proxy/IonNoSuchThing')!)).toThrow(/no wrapper/);
  });
});
