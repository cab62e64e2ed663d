/**
 * Who may run the lottery. An ID token carries the `admin` claim as it stood when the token was made, up
 * to an hour ago; the directory answers for now, so that a revoked operator is refused at once.
 */
export interface OperatorDirectory {
  /** Whether the account holds the `admin` claim now. Rejects when the identity service cannot tell. */
  isOperator(uid: string): Promise<boolean>;
}

/** The account an operator change was made for. */
export interface OperatorAccount {
  uid: string;
  email: string;
  /** Whether it holds the claim after the change. */
  admin: boolean;
}

/** No account has that e-mail address. */
export class UnknownAccountError extends Error {
  constructor(readonly email: string) {
    super(`No account signs in as ${email}: the person must sign in once (in the app or the console) first.`);
    this.name = 'UnknownAccountError';
  }
}
