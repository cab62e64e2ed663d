import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { AccountDirectory } from './account-directory.ts';

/**
 * Firebase Authentication through the admin SDK: the Auth emulator while FIREBASE_AUTH_EMULATOR_HOST is
 * set, else the project with the host's Google credentials (GOOGLE_APPLICATION_CREDENTIALS or the
 * platform's service account).
 */
export class FirebaseAccountDirectory implements AccountDirectory {
  private readonly app: App;

  constructor(projectId: string) {
    this.app = initializeApp({ projectId }, `zindrelo-accounts-${randomUUID()}`);
  }

  async deleteUser(uid: string): Promise<void> {
    try {
      await getAuth(this.app).deleteUser(uid);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return;
      throw error;
    }
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
