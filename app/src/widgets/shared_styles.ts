// Style rules several pages share (keyframes of their animations): put into the document once, by name,
// the first time a component that needs them is shown, and left there.
import { useInsertionEffect } from 'react';

export function useSharedStyles(name: string, css: string): void {
  useInsertionEffect(() => {
    const id = 'velmor-styles-' + name;
    if (document.getElementById(id) !== null) return;
    const element = document.createElement('style');
    element.id = id;
    element.textContent = css;
    document.head.append(element);
  }, [name, css]);
}
