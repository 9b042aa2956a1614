// Script-injection payloads that rendered notes must survive harmlessly, and the
// check that a rendered fragment carries no script, handler or script link.

export const SCRIPT_INJECTION_PAYLOADS: readonly string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)><circle r="1"/></svg>',
  '<a href="javascript:alert(1)">x</a>',
  '<a href="JaVaScRiPt:alert(1)">x</a>',
  '<a href="&#106;avascript:alert(1)">x</a>',
  '<a href=" javascript:alert(1)">x</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<object data="javascript:alert(1)"></object>',
  '<details open ontoggle=alert(1)>x</details>',
  '<body onload=alert(1)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<form action="javascript:alert(1)"><button>go</button></form>',
  '<div style="background:url(javascript:alert(1))" onclick="alert(1)">x</div>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '[click](javascript:alert(1))',
  '[click](vbscript:msgbox(1))',
  '![x](x" onerror="alert(1))',
  '<p>[x](https://example.org "a" onclick="alert(1)")</p>',
  '<https://example.org"><script>alert(1)</script>>',
];

/** Payloads whose true answer only a real browser's tree walk gives. */
export const BROWSER_ONLY_PAYLOADS: readonly string[] = ['<https://example.org"><script>alert(1)</script>>'];

/** What is wrong with a rendered fragment, or an empty list. */
export function injectionFindings(root: ParentNode): string[] {
  const findings: string[] = [];
  for (const element of root.querySelectorAll('script, iframe, object, embed')) findings.push(`<${element.localName}>`);
  for (const element of root.querySelectorAll('*')) {
    for (const name of element.getAttributeNames()) {
      if (name.toLowerCase().startsWith('on')) findings.push(`${element.localName}[${name}]`);
      const value = (element.getAttribute(name) ?? '').replace(/\s/g, '').toLowerCase();
      if (/^(javascript|vbscript):/.test(value)) findings.push(`${element.localName}[${name}=${value}]`);
    }
  }
  return findings;
}
