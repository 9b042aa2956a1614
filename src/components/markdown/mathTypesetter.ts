// The math typesetter, loaded with its style sheet when a note first holds a
// dollar sign. It runs untrusted: no command of a note may add links, classes,
// styles or ids of its own, and TeX errors show, escaped, inside the formula.
// The renderer keeps each formula it shows, sanitised, by its text.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import type { Typesetter } from './notesMarkup';

export const typeset: Typesetter = (tex, displayMode) => katex.renderToString(tex, { displayMode, throwOnError: false, trust: false, strict: 'ignore' });
