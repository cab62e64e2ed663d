import type { ToastOptions } from '@ionic/core/components';

/** Records the toasts asked for and whether each was presented. */
export class FakeToastController {
  readonly toasts: { options: ToastOptions; presented: boolean }[] = [];

  async create(options: ToastOptions) {
    const toast = { options, presented: false };
    this.toasts.push(toast);
    return {
      present: async () => {
        toast.presented = true;
      },
    };
  }
}
