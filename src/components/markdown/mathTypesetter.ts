// The math typesetter, loaded with its style sheet when a note first holds a
// dollar sign. It runs untrusted: no command of a note may add links, classes,
// styles or ids of its own, and TeX errors show, escaped, inside the formula.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import type { Typesetter } from './notesMarkup';

const FORMULAS_KEPT = 500;
const typesetFormulas = new Map<string, string>();

/** Formulas are kept by their text, so a keystroke elsewhere typesets nothing again. */
export const typeset: Typesetter = (tex, displayMode) => {
  const key = `${displayMode ? 'D' : 'I'}${tex}`;
  let html = typesetFormulas.get(key);
  if (html === undefined) {
    html = katex.renderToString(tex, { displayMode, throwOnError: false, trust: false, strict: 'ignore' });
    typesetFormulas.set(key, html);
    if (typesetFormulas.size > FORMULAS_KEPT) typesetFormulas.delete(typesetFormulas.keys().next().value!);
  }
  return html;
};

export function forgetFormulas(): void {
  typesetFormulas.clear();
}
