import { Emitter, faultMessage } from '../../contract/index.ts';

/**
 * The subscribers of one kind of event of a service, with the shared emitter's order and fault rules; a
 * subscriber that throws is logged under the service's own note.
 */
export class Listeners<T> extends Emitter<T> {
  /** `failureNote` starts the log line of a subscriber that throws, e.g. "[serial] a subscriber failed". */
  constructor(failureNote: string) {
    super((err) => console.error(`${failureNote}: ${faultMessage(err)}`));
  }
}
