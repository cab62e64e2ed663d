import { Injectable, signal } from '@angular/core';

export interface ConfirmRequest {
  /** The text of the question, already in the language in use. */
  text: string;
  answer: (confirmed: boolean) => void;
}

/** One confirmation at a time, asked in the shell's dialog. */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly request$$$ = signal<ConfirmRequest | null>(null);

  readonly request$ = this.request$$$.asReadonly();

  ask(text: string): Promise<boolean> {
    this.request$$$()?.answer(false);
    return new Promise((resolve) => {
      this.request$$$.set({
        text,
        answer: (confirmed) => {
          this.request$$$.set(null);
          resolve(confirmed);
        },
      });
    });
  }
}
