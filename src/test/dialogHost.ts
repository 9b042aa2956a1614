// The page's real dialog host, mounted for a test, with a way to answer the
// dialog that is on screen the way the user does: by clicking its buttons.

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach } from 'vitest';
import { dismissToast, useToast } from '../state/useToast';
import DialogHost from '../components/dialogs/DialogHost.vue';

export interface MountedDialogHost {
  /** Waits for a dialog, clicks OK (true) or Cancel (false), and gives the message it showed. */
  answer(confirmed: boolean): Promise<string>;
  /** The messages of every dialog answered so far. */
  shown: string[];
  unmount(): void;
}

export function mountDialogHost(): MountedDialogHost {
  const host: VueWrapper = mount(DialogHost, { attachTo: document.body });
  const shown: string[] = [];
  return {
    shown,
    async answer(confirmed) {
      for (let attempt = 0; attempt < 20 && !host.find('.dialog').exists(); attempt++) await flushPromises();
      const dialog = host.find('.dialog');
      if (!dialog.exists()) throw new Error('No dialog was shown');
      const message = dialog.find('.dialog-message').element.textContent ?? '';
      shown.push(message);
      await dialog.find(confirmed ? '.dialog-confirm' : '.dialog-cancel').trigger('click');
      return message;
    },
    unmount: () => host.unmount(),
  };
}

/**
 * A fresh host for each test of the file, removed afterwards together with the
 * toasts the test left; the returned function gives the current one.
 */
export function dialogHostPerTest(): () => MountedDialogHost {
  let host: MountedDialogHost | null = null;
  beforeEach(() => {
    host = mountDialogHost();
  });
  afterEach(() => {
    host?.unmount();
    host = null;
    const { toasts } = useToast();
    for (const toast of [...toasts.value]) dismissToast(toast.id);
  });
  return () => {
    if (!host) throw new Error('The dialog host exists only while a test runs');
    return host;
  };
}
