/** Stands in for Ionic's ToastController and keeps the toasts that were shown. */
export class FakeToastController {
  readonly shown: Record<string, unknown>[] = [];

  async create(options: Record<string, unknown>) {
    return { present: async () => void this.shown.push(options) };
  }
}
