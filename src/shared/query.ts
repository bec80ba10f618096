// Screen parameters that every record screen reads the same way.
import { hasAnswer } from '../../common/kit';

/** An id parameter that names a record: given, not empty, not the text "undefined" (an opener's unset id). */
export function givenId(FID: string | undefined): FID is string {
  // read as text: an id the server does not know is the server's to refuse
  return hasAnswer(FID, 'text') && FID !== 'undefined';
}
