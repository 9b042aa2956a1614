/*
 * Checks that `withoutHandlerAttributes` cuts event handler attributes out of the tags in an HTML
 * string and returns everything else character for character. One table holds inputs that must
 * change, the next holds inputs that must not, because the handler-like text there is no attribute
 * of a start tag. The last table feeds in very long repeated fragments to hold the running time
 * down.
 */
import { describe, expect, it } from 'vitest';
import { withoutHandlerAttributes } from './handlerAttributes';

describe('withoutHandlerAttributes', () => {
  // Only the attribute goes; the blank before it stays, as in `<img src="x" >`. Two handlers in a
  // row therefore leave two blanks.
  it.each([
    ['a quoted handler', '<img src="x" onerror="alert(1)">', '<img src="x" >'],
    ['an unquoted handler', '<img src=x onerror=alert(1)>', '<img src=x >'],
    ['handlers written in capitals', '<div ONCLICK="a()" OnMouseOver=\'b()\'>x</div>', '<div  >x</div>'],
    ['a handler after a slash, as the tokenizer reads it', '<img/src="x"/onerror=alert(1)>', '<img/src="x"/>'],
    ['a handler without a value', '<details open ontoggle>x</details>', '<details open >x</details>'],
    ['a handler with blanks around "="', '<a href="#" onclick = "x()">y</a>', '<a href="#" >y</a>'],
    ['handlers of SVG and nested tags', '<svg onload=a()><circle r="1" onclick="b()"/></svg>', '<svg ><circle r="1" /></svg>'],
    ['a value holding ">" and a handler after it', '<p title="a > b" onclick="x()">t</p>', '<p title="a > b" >t</p>'],
    ['an unclosed tag at the end', '<img src=x onerror=alert(1)', '<img src=x '],
    ['a tag after a comment that closes at once', '<!--><img onerror=x><!---><b onclick=y>', '<!--><img ><!---><b >'],
  ])('takes out %s', (_name, html, expected) => {
    expect(withoutHandlerAttributes(html)).toBe(expected);
  });

  // Each input is its own expected result. In the row with the slash, the unquoted value runs on
  // to ">", so `onerror` belongs to the value of `src` and is not an attribute.
  it.each([
    ['text that only looks like a handler', 'Set onclick="x" in the text, a < b onload=1'],
    ['a handler inside a quoted value', '<p title="onclick=x()">t</p>'],
    ['an unquoted value running past a slash, as the tokenizer reads it', '<img src=x/onerror=alert(1)>'],
    ['an attribute named "on"', '<p on="2">t</p>'],
    ['a comment', '<!-- <img onerror=x> --><p>t</p>'],
    ['a text area, whose content is text', '<textarea><img src=x onerror=alert(1)></textarea>'],
    ['a title, whose content is text', '<title><b onclick=x></title>'],
    ['character data', '<svg><![CDATA[ <b onclick=x> ]]></svg>'],
    ['end tags', '</p onclick="x">'],
    ['text after plaintext', '<plaintext><b onclick=x>'],
  ])('leaves %s as it is', (_name, html) => {
    expect(withoutHandlerAttributes(html)).toBe(html);
  });

  it('takes out handlers after a raw text element has closed', () => {
    // The end tag closes the text area despite its capitals and the blank before ">". The first
    // `onclick` is text and stays; the second is in a real tag and goes.
    expect(withoutHandlerAttributes('<textarea><b onclick=x></TEXTAREA ><b onclick=y>z</b>')).toBe('<textarea><b onclick=x></TEXTAREA ><b >z</b>');
  });

  // Each input would take a scan per tag, comment or quote to the end of the text
  // if the scan started over at every one of them: far longer than a test may run.
  it.each([
    ['open tags', '<a'.repeat(200_000)],
    ['unclosed quotes', '<a title="'.repeat(100_000)],
    ['unclosed comments', '<!--'.repeat(200_000)],
    ['unclosed raw text elements', '<textarea>'.repeat(100_000)],
    ['handlers', '<b onclick=x>'.repeat(100_000)],
  ])('reads %s once', (_name, html) => {
    // Only the handlers row contains `onclick`, 100,000 times; for the others the main test is
    // that the call returns before the time limit.
    const result = withoutHandlerAttributes(html);
    expect(result).not.toMatch(/onclick/);
    expect(result.length).toBeLessThanOrEqual(html.length);
  });
});
