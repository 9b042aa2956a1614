/*
 * Dispatches error events on the test window and checks what the notice does to the `app` element.
 * One listener serves all the tests, and since it looks the element up at each error, rebuilding
 * the body before a test is enough to start afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { START_FAILURE_HEADING } from '../shared/startFailure';
import { START_FAILURE_FALLBACK, installStartFailureNotice } from './startFailureNotice';

function raise(error: unknown, message = ''): void {
  window.dispatchEvent(new ErrorEvent('error', { error, message }));
}

const root = () => document.getElementById('app')!;

describe('the start-failure notice', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
  });

  installStartFailureNotice(window);

  it('replaces the empty root with the heading and the error message', () => {
    raise(new Error('The bridge is gone'));
    expect(root().getAttribute('role')).toBe('alert');
    expect(root().querySelector('h1')?.textContent).toBe(START_FAILURE_HEADING);
    expect(root().querySelector('p')?.textContent).toBe('The bridge is gone');
  });

  it('says the application failed to load when the error has no message', () => {
    // The event does carry an Error, so its empty message is read first and the fallback then
    // stands in for it.
    raise(new Error(''));
    expect(root().querySelector('p')?.textContent).toBe(START_FAILURE_FALLBACK);
  });

  it('keeps the first notice when a second error follows', () => {
    raise(new Error('first'));
    // The first notice left a heading and a paragraph in the root, so its child count is 2 and the
    // second error returns early.
    raise(new Error('second'));
    expect(root().querySelector('p')?.textContent).toBe('first');
  });

  it('leaves a mounted page alone', () => {
    root().innerHTML = '<main>running</main>';
    raise(new Error('late'));
    expect(root().innerHTML).toBe('<main>running</main>');
    expect(root().hasAttribute('role')).toBe(false);
  });

  it('does nothing without a root element', () => {
    document.body.innerHTML = '';
    expect(() => raise(new Error('no root'))).not.toThrow();
    expect(document.body.innerHTML).toBe('');
  });
});
