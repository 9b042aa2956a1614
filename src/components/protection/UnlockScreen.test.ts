/*
 * Mounts the unlock screen with a mocked unlock request and a mocked reload, and follows the form
 * from its empty state to an answer. Each test decides how the request ends: success, refusal,
 * rejection or a promise held open. The checks then read what the user would see: the alert, the
 * field and the button, and whether the page was reloaded.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import UnlockScreen from './UnlockScreen.vue';

/**
 * Attached to the document because an element outside it cannot become document.activeElement. The
 * field and the button are looked up anew on each call, so the checks see the current rendering.
 */
function screen(answer: (password: string) => Promise<{ success: boolean; error?: string }>) {
  const securityUnlock = vi.fn(answer);
  const reload = vi.fn();
  const wrapper = mount(UnlockScreen, { props: { api: { securityUnlock }, reload }, attachTo: document.body });
  return { wrapper, securityUnlock, reload, field: () => wrapper.find('input'), button: () => wrapper.find('button') };
}

describe('UnlockScreen', () => {
  it('shows its texts, focuses the field and keeps the button off while it is empty', async () => {
    const { wrapper, field, button } = screen(async () => ({ success: true }));
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('Database locked');
    expect(wrapper.find('.unlock-hint').text()).toContain('Enter the recovery password to unlock');
    expect(field().attributes('type')).toBe('password');
    expect(field().attributes('placeholder')).toBe('Recovery password');
    expect(document.activeElement).toBe(field().element);
    expect(button().attributes('disabled')).toBeDefined();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // Takes the attached screen out of the shared document body, so that the next test does not
    // find it there.
    wrapper.unmount();
  });

  it('a wrong password shows the answer, keeps the text and the form usable', async () => {
    const { wrapper, field, button, reload } = screen(async () => ({ success: false, error: 'Wrong password or corrupted key slot' }));
    await field().setValue('guess');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Wrong password or corrupted key slot');
    expect((field().element as HTMLInputElement).value).toBe('guess');
    expect(field().attributes('disabled')).toBeUndefined();
    expect(button().text()).toBe('Unlock');
    expect(reload).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('sends one request while unlocking, then reloads the page', async () => {
    let finish!: (answer: { success: boolean }) => void;
    // The promise stays open until finish is called, which holds the screen in its busy state.
    // finish gets its value when the first submit makes the request.
    const { wrapper, field, button, securityUnlock, reload } = screen(() => new Promise((resolve) => (finish = resolve)));
    await field().setValue('right words');
    await wrapper.find('form').trigger('submit');
    // The first trigger has already waited for a render, so this submit meets a busy form and must
    // not send a second request.
    await wrapper.find('form').trigger('submit');
    expect(button().text()).toBe('Unlocking…');
    expect(field().attributes('disabled')).toBeDefined();
    expect(securityUnlock).toHaveBeenCalledTimes(1);
    expect(securityUnlock).toHaveBeenCalledWith('right words');
    finish({ success: true });
    await flushPromises();
    expect(reload).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it.each([
    { name: 'an answer without a reason', answer: async () => ({ success: false }), shown: 'Unlock failed' },
    { name: 'a rejected request', answer: () => Promise.reject(new Error('Cannot read the database file')), shown: 'Cannot read the database file' },
  ])('$name ends the busy state and says why', async ({ answer, shown }) => {
    const { wrapper, field, button } = screen(answer);
    await field().setValue('words');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(shown);
    expect(button().text()).toBe('Unlock');
    // The field still holds "words", so an enabled button shows that the busy state has ended; an
    // empty field would disable it as well.
    expect(button().attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });
});
