// The renderer's heavy helpers, each loaded on first need and shared by every
// renderer of the window: the math typesetter, and the diagram library with
// the drawings it made, kept by their source.
import { sanitizeSvg } from '../../services/markup';
import { forgetFormulas, type Typesetter } from './notesMarkup';

let typesetter: Typesetter | null = null;
let typesetterLoad: Promise<Typesetter> | null = null;

/** The typesetter once loaded, else null. */
export function loadedTypesetter(): Typesetter | null {
  return typesetter;
}

export function loadTypesetter(): Promise<Typesetter> {
  typesetterLoad ??= import('./mathTypesetter').then(
    (module) => (typesetter = module.typeset),
    (error: unknown) => {
      typesetterLoad = null;
      throw error;
    },
  );
  return typesetterLoad;
}

type DiagramLibrary = typeof import('mermaid').default;
type DiagramTheme = 'dark' | 'default';

export type Drawing = { svg: string } | { error: string };

const DRAWINGS_KEPT = 100;
const drawings = new Map<string, Drawing>();
let library: Promise<DiagramLibrary> | null = null;
let libraryTheme: DiagramTheme | null = null;

/** Diagrams follow the page's theme, so that a light page gets a drawing it can show. */
function pageTheme(): DiagramTheme {
  return document.documentElement.dataset.theme === 'light' ? 'default' : 'dark';
}

function loadLibrary(): Promise<DiagramLibrary> {
  library ??= import('mermaid').then(
    (module) => module.default,
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}

const drawingKey = (theme: DiagramTheme, code: string) => `${theme}\n${code}`;

/** The drawing of `code` made earlier under the page's current theme, if any. */
export function keptDrawing(code: string): Drawing | undefined {
  return drawings.get(drawingKey(pageTheme(), code));
}

/** Draws `code` with the library's strict security level; the SVG has passed the sanitiser's SVG profile. */
export async function drawDiagram(renderId: string, code: string): Promise<Drawing> {
  const theme = pageTheme();
  const key = drawingKey(theme, code);
  const kept = drawings.get(key);
  if (kept) return kept;
  const mermaid = await loadLibrary();
  if (libraryTheme !== theme) {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme });
    libraryTheme = theme;
  }
  let drawing: Drawing;
  try {
    const { svg } = await mermaid.render(renderId, code);
    drawing = { svg: sanitizeSvg(svg) };
  } catch (error) {
    drawing = { error: error instanceof Error ? error.message : String(error) };
  }
  drawings.set(key, drawing);
  if (drawings.size > DRAWINGS_KEPT) drawings.delete(drawings.keys().next().value!);
  return drawing;
}

/** Forgets every formula and drawing made so far: they may show sealed notes, which a lock takes off the page. */
export function forgetRenderedContent(): void {
  drawings.clear();
  forgetFormulas();
}
