/*
 * Mounts the welcome dialog and the hint bar and checks their texts, their key handling and the
 * events they raise. The dialog is attached to the document body, because the tests send real key
 * events and clicks through the page and look elements up there. Events are read in two ways: the
 * wrapper's record tells what was raised and how often, while a shared list keeps the order
 * between different events. Each test leaves its wrapper in a shared variable for the cleanup that
 * follows.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import HintBar from './HintBar.vue';
import OnboardingModal from './OnboardingModal.vue';

let wrapper: VueWrapper | null = null;

// Runs after a failed test too, so a mounted dialog cannot leak into the next one. Unmounting
// comes before the body is emptied, while Vue's own nodes are still in place.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/** The events in the order they came. */
let heard: string[] = [];

/**
 * The wrapper's record is grouped by event name and loses the order between names, so listeners
 * passed as props write to one list. "onDismiss-forever" loses its first two letters and is
 * lowercased, giving "dismiss-forever".
 */
async function mountWelcome() {
  heard = [];
  const listeners = Object.fromEntries(['onClose', 'onDismiss-forever', 'onCreate-demo'].map((name) => [name, () => heard.push(name.slice(2).toLowerCase())]));
  wrapper = mount(OnboardingModal, { props: { visible: true, ...listeners }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/**
 * Matches the whole trimmed label; the assertion hides a missing button, so a wrong label fails at
 * the click that follows.
 */
const buttonNamed = (text: string) => [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === text)!;

describe('OnboardingModal', () => {
  it('shows the four interactions with the platform\'s modifier and the demo offer', async () => {
    await mountWelcome();
    const cards = [...document.body.querySelectorAll('.onboarding-card')].map((card) => [
      [...card.querySelectorAll('kbd')].map((key) => key.textContent).join(' '),
      card.querySelector('.onboarding-action')!.textContent,
      card.querySelector('.onboarding-hint')!.textContent,
    ]);
    expect(cards).toEqual([
      ['Space', 'View Details', 'See full node content in the detail panel'],
      ['Enter', 'Drill Down', 'Navigate into a node to see its children'],
      ['N', 'Create New', 'Open the new node dialog'],
      ['Ctrl K', 'Quick Search', 'Find any node instantly'],
    ]);
    expect(inBody('.onboarding-tip')!.textContent?.replace(/\s+/g, ' ').trim()).toBe('Press Ctrl / anytime to see all shortcuts.');
  });

  // The event starts at the body and would normally bubble to the window handler, so a handler
  // that was never called shows the dialog stopped it. The event must be cancelable, or
  // defaultPrevented would stay false. The expected [[]] means one event without a payload.
  it.each(['Escape', 'Enter'])('takes %s before every other handler and closes', async (key) => {
    const page = await mountWelcome();
    const windowHandler = vi.fn();
    window.addEventListener('keydown', windowHandler);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    window.removeEventListener('keydown', windowHandler);
    expect(event.defaultPrevented).toBe(true);
    expect(windowHandler).not.toHaveBeenCalled();
    expect(page.emitted('close')).toEqual([[]]);
    expect(page.emitted('dismiss-forever')).toBeUndefined();
  });

  // The two expected calls are the "n" sent while the dialog is visible and the Enter sent after
  // it is hidden.
  it('lets other keys pass, and stops listening once hidden', async () => {
    const page = await mountWelcome();
    const windowHandler = vi.fn();
    window.addEventListener('keydown', windowHandler);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', bubbles: true }));
    await page.setProps({ visible: false });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    window.removeEventListener('keydown', windowHandler);
    expect(windowHandler).toHaveBeenCalledTimes(2);
    expect(page.emitted('close')).toBeUndefined();
  });

  // Nothing here sets visible to false when close is raised, so the dialog stays mounted and all
  // three ways out can be tried in one run.
  it('with the box ticked, every way out says dismiss-forever first; the demo button asks for the demo, then closes', async () => {
    await mountWelcome();
    const box = inBody('.onboarding-check input') as HTMLInputElement;
    box.click();
    await flushPromises();
    buttonNamed('Get Started').click();
    inBody('.onboarding-backdrop')!.click();
    buttonNamed('Create Demo Workspace').click();
    expect(heard).toEqual([
      ...['dismiss-forever', 'close'],
      ...['dismiss-forever', 'close'],
      ...['create-demo', 'dismiss-forever', 'close'],
    ]);
  });

  it('a click inside the dialog does not close it', async () => {
    const page = await mountWelcome();
    inBody('.onboarding-lead')!.click();
    expect(page.emitted('close')).toBeUndefined();
  });
});

describe('HintBar', () => {
  it('shows the four hints and dismisses', async () => {
    wrapper = mount(HintBar, { props: { visible: true } });
    expect(wrapper.findAll('.hint').map((hint) => [hint.get('kbd').text(), hint.get('span').text()])).toEqual([
      ['Click', 'select'],
      ['Double-click', 'drill down'],
      ['Space', 'details'],
      ['?', 'all shortcuts'],
    ]);
    // The click only raises dismiss; the bar disappears once its visible property is set to false.
    await wrapper.get('[aria-label="Dismiss hints"]').trigger('click');
    expect(wrapper.emitted('dismiss')).toEqual([[]]);
    await wrapper.setProps({ visible: false });
    expect(wrapper.find('.hint-bar').exists()).toBe(false);
  });
});
