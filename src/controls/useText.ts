import type { PlaceholderValues } from '../services/textCatalog';
import { useContainer } from '../shell/useController';
import { multiValue } from './multiValue';

/**
 * Looks texts up when they are drawn. Reading `translated` makes a screen shown before the
 * language was settled draw again once it is.
 */
export function useText(): (source: string, values?: PlaceholderValues) => string {
  const { catalog, appState } = useContainer();
  return (source, values) => {
    void appState.translated;
    return catalog.lookup(source, values);
  };
}

/** `multiValue` over the app's catalog, for templates. */
export function useMultiValue(): (text: string | null | undefined, separator?: string) => string {
  const { catalog, appState } = useContainer();
  return (text, separator) => {
    void appState.translated;
    return multiValue(catalog, text, separator);
  };
}

/** The current language code, read when drawn (so a screen drawn before it was settled draws again). */
export function useLanguage(): () => string {
  const { catalog, appState } = useContainer();
  return () => {
    void appState.translated;
    return catalog.currentLanguage;
  };
}
