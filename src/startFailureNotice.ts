// Turns a page that fails while it loads into a stated reason: the first
// uncaught script error before the UI mounts replaces the empty root element
// with a heading and the error's message. Installed before the main script.
import { START_FAILURE_HEADING } from '../shared/startFailure';

export const START_FAILURE_FALLBACK = 'The application failed to load.';

export function installStartFailureNotice(target: Window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    showStartFailure(target, event.error instanceof Error ? event.error : event.message);
  });
}

/** Replaces the still empty root element with the heading and the reason. */
export function showStartFailure(target: Window, reason: unknown): void {
  const root = target.document.getElementById('app');
  if (!root || root.childElementCount > 0) return;
  const message = (reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '') || START_FAILURE_FALLBACK;
  root.setAttribute('role', 'alert');
  Object.assign(root.style, {
    maxWidth: '32rem',
    margin: '20vh auto 0',
    padding: '0 1.5rem',
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'system-ui, sans-serif',
    color: '#e8e8ef',
  });
  const heading = target.document.createElement('h1');
  heading.textContent = START_FAILURE_HEADING;
  const paragraph = target.document.createElement('p');
  paragraph.textContent = message;
  root.replaceChildren(heading, paragraph);
}
