// How the notes editor shows its Markdown: headings, emphasis, code, links,
// lists and quotes highlighted with the design's tokens (so both themes follow
// their own set), and each line's direction taken from its own text, as the
// preview takes each paragraph's.
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { RangeSetBuilder } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { tags } from '@lezer/highlight';

const heading = { color: 'var(--text)', fontWeight: 'var(--font-weight-bold)' };

// One spec for each tag: a tag named again would take only the later spec's look.
const markdownStyle = HighlightStyle.define([
  { tag: tags.heading1, ...heading, fontSize: '1.2em' },
  { tag: tags.heading2, ...heading, fontSize: '1.1em' },
  { tag: [tags.heading3, tags.heading4, tags.heading5, tags.heading6], ...heading },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strong, fontWeight: 'var(--font-weight-bold)' },
  { tag: tags.strikethrough, textDecoration: 'line-through' },
  { tag: tags.monospace, color: 'var(--text)', backgroundColor: 'var(--surface-raised)', borderRadius: 'var(--radius-s)' },
  { tag: tags.link, color: 'var(--accent)' },
  { tag: tags.url, color: 'var(--accent)', textDecoration: 'underline' },
  { tag: tags.quote, color: 'var(--text-muted)', fontStyle: 'italic' },
  // The marks themselves (#, *, `, >, list bullets and numbers, brackets) step back.
  { tag: [tags.processingInstruction, tags.list, tags.contentSeparator], color: 'var(--text-muted)' },
  { tag: [tags.labelName, tags.string], color: 'var(--text-muted)' },
]);

export const markdownHighlighting = syntaxHighlighting(markdownStyle);

const AUTO_DIRECTION = Decoration.line({ attributes: { dir: 'auto' } });

function directedLines(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  for (const { from, to } of view.visibleRanges) {
    for (let at = from; at <= to; ) {
      const line = view.state.doc.lineAt(at);
      builder.add(line.from, line.from, AUTO_DIRECTION);
      at = line.to + 1;
    }
  }
  return builder.finish();
}

/** Each line in sight takes its direction from its own text; the editor reads it for the caret's moves. */
export const lineDirection = [
  EditorView.perLineTextDirection.of(true),
  ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(view: EditorView) {
        this.decorations = directedLines(view);
      }
      update(update: ViewUpdate) {
        if (update.docChanged || update.viewportChanged) this.decorations = directedLines(update.view);
      }
    },
    { decorations: (plugin) => plugin.decorations },
  ),
];
