import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** Short notices at the foot of the screen. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  /** Shows `message` for `duration` ms. A toast that cannot be shown is logged: a notice never breaks a flow. */
  async show(message: string, duration: number): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration });
      await toast.present();
    } catch (error) {
      console.error(error);
    }
  }
}
