// The join link: the app's web address with the family code in the fragment, which no request
// carries. The family tab makes it; the welcome view takes the code back out of the address.
import { baseWeb } from './util';

export const PREFIX_UNEIX = '#uneix=';

/** The join link of a family code: the app's web address with the code in the fragment only. */
export function enllacUneix(codi: string): string {
  return `${baseWeb()}${PREFIX_UNEIX}${codi}`;
}
