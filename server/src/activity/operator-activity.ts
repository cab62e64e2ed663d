import { OPERATOR_ACTIONS, type OperatorChange } from '../../../contract/index.ts';
import type { NewActivity } from './activity.repository.ts';

/** The entry of an account let into the console, or taken out of it, by `actor`. */
export function operatorActivity(actor: string, change: OperatorChange): NewActivity {
  return {
    actor,
    action: change.granted ? OPERATOR_ACTIONS.granted : OPERATOR_ACTIONS.revoked,
    subject: change.email,
    newValue: { uid: change.uid },
  };
}
