/*
 * Checks that dialogs requested through the service functions appear in a mounted DialogHost and
 * that the user's answer settles the caller's promise. A test requests a dialog without awaiting
 * it, waits for shown(), presses a key or clicks, and only then awaits the answer. The service
 * keeps open dialogs outside the host, so they outlast a test unless they are answered. A button
 * outside the host holds the focus beforehand and serves to check that the focus returns.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { alertDialog, confirmDialog, useDialogs } from '../../services/dialogs';
import DialogHost from './DialogHost.vue';

let host: VueWrapper;
let outside: HTMLButtonElement;

beforeEach(() => {
  outside = document.createElement('button');
  outside.textContent = 'outside';
  document.body.appendChild(outside);
  // Focused before any dialog opens, so there is a known element for the focus to return to.
  outside.focus();
  // Attached to the document because elements outside it cannot take the focus.
  host = mount(DialogHost, { attachTo: document.body });
});

afterEach(() => {
  // Answer whatever a test left open so that the next one starts empty.
  const { activeDialog, answerDialog } = useDialogs();
  // Each answer brings up the next waiting dialog, so the loop runs until none is active; false is
  // the cancelling answer.
  while (activeDialog.value) answerDialog(activeDialog.value.id, false);
  host.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Waits two ticks, so that work queued during the first one has run as well. The dialog is looked
 * up anew on each call, which the test of waiting dialogs relies on.
 */
async function shown() {
  await nextTick();
  await nextTick();
  return host.find('.dialog');
}

/**
 * The event bubbles so that handlers on parent elements see it, and is cancelable so that
 * preventDefault shows in defaultPrevented. A scripted Tab does not move the focus by itself, so
 * any move seen in a test comes from the component.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('confirm dialog', () => {
  it('shows the title and message as text and focuses the confirming button', async () => {
    // Not awaited here: the promise settles only after the click below, so awaiting it now would
    // hang the test.
    const answer = confirmDialog('Delete <b>3</b> nodes?\n(Cmd+Z to undo)', { title: 'Delete', confirmLabel: 'Delete', danger: true });
    const dialog = await shown();
    expect(dialog.attributes('role')).toBe('alertdialog');
    expect(dialog.attributes('aria-modal')).toBe('true');
    expect(dialog.find('.dialog-title').text()).toBe('Delete');
    // textContent is compared whole, so the tags must appear as plain characters and the line
    // break must survive.
    expect(dialog.find('.dialog-message').element.textContent).toBe('Delete <b>3</b> nodes?\n(Cmd+Z to undo)');
    expect(dialog.find('b').exists()).toBe(false);
    expect(document.activeElement).toBe(dialog.find('.dialog-confirm').element);
    expect(dialog.find('.dialog-confirm').classes()).toContain('danger');
    dialog.find('.dialog-confirm').trigger('click');
    await expect(answer).resolves.toBe(true);
  });

  // The keys are sent to a button inside the dialog. The third row shows that Enter on Cancel
  // cancels, so Enter does not confirm regardless of where it is pressed.
  it.each([
    ['Enter on the dialog', (dialog: Element) => press(dialog.querySelector('.dialog-confirm')!, 'Enter'), true],
    ['Escape', (dialog: Element) => press(dialog.querySelector('.dialog-confirm')!, 'Escape'), false],
    ['Enter while Cancel has the focus', (dialog: Element) => press(dialog.querySelector('.dialog-cancel')!, 'Enter'), false],
    ['a click on Cancel', (dialog: Element) => (dialog.querySelector('.dialog-cancel') as HTMLElement).click(), false],
  ])('answers %s with %s', async (_name, act, expected) => {
    const answer = confirmDialog('Restore this snapshot? Current data will be backed up first.');
    const dialog = await shown();
    act(dialog.element);
    await expect(answer).resolves.toBe(expected);
    // The promise can settle before the page is redrawn, so one more tick passes before the dialog
    // is expected to be gone.
    await nextTick();
    expect(host.find('.dialog').exists()).toBe(false);
  });

  it('keeps its keys from the rest of the page', async () => {
    const pageKeys = vi.fn();
    // Window is the last stop of a bubbling key, so a listener there that stays silent shows that
    // the dialog stopped the event on its way.
    window.addEventListener('keydown', pageKeys);
    const answer = confirmDialog('Sure?');
    const dialog = await shown();
    const escape = press(dialog.find('.dialog-confirm').element, 'Escape');
    // Removed before the checks, so a failing one does not leave the listener behind for later
    // tests.
    window.removeEventListener('keydown', pageKeys);
    expect(escape.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(dialog.attributes()).toHaveProperty('data-owns-keys');
    await answer;
  });

  it('wraps Tab and Shift+Tab inside the dialog and gives the focus back when it closes', async () => {
    const answer = confirmDialog('Sure?');
    const dialog = await shown();
    const cancel = dialog.find('.dialog-cancel').element;
    const confirm = dialog.find('.dialog-confirm').element;
    // With two buttons to stop at, a step in either direction leads to the other one, so both Tab
    // and Shift+Tab from the confirming button reach Cancel.
    press(confirm, 'Tab');
    expect(document.activeElement).toBe(cancel);
    press(cancel, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    press(confirm, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    press(cancel, 'Escape');
    await answer;
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(outside);
  });

  it('shows waiting dialogs one after the other, in order', async () => {
    const first = confirmDialog('First?');
    // Requested while the first is still open, so it has to wait. The two get different answers,
    // false and true, which shows that each promise receives its own.
    const second = confirmDialog('Second?');
    let dialog = await shown();
    expect(dialog.find('.dialog-message').text()).toBe('First?');
    press(dialog.find('.dialog-confirm').element, 'Escape');
    await expect(first).resolves.toBe(false);
    dialog = await shown();
    expect(dialog.find('.dialog-message').text()).toBe('Second?');
    press(dialog.find('.dialog-confirm').element, 'Enter');
    await expect(second).resolves.toBe(true);
  });
});

describe('alert dialog', () => {
  it.each(['Enter', 'Escape'])('closes on %s with its one button', async (key) => {
    const closed = alertDialog('Cannot delete workspace "Work". It still contains 2 root node(s). Move or delete them first.');
    const dialog = await shown();
    expect(dialog.findAll('button').map((button) => button.text())).toEqual(['OK']);
    press(dialog.find('.dialog-confirm').element, key);
    // Both keys resolve to undefined, so a caller cannot tell how the alert was closed.
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('without a host', () => {
  it('warns that nothing can show the dialog, and shows it once a host mounts', async () => {
    host.unmount();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = confirmDialog('Orphaned?');
    // Checked without any await, so the warning has to be given during the request itself.
    expect(warn).toHaveBeenCalledWith('A dialog was requested while no dialog host is mounted:', 'Orphaned?');
    // Stored in the shared variable so that afterEach unmounts this host and not the one already
    // gone.
    host = mount(DialogHost, { attachTo: document.body });
    const dialog = await shown();
    press(dialog.find('.dialog-confirm').element, 'Enter');
    await expect(answer).resolves.toBe(true);
  });
});
