/** The identity service's own record of an account (Firebase Authentication). */
export interface AccountDirectory {
  /** Deletes the account; one that is already gone counts as deleted. */
  deleteUser(uid: string): Promise<void>;
}
