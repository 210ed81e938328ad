import { PsModel } from '../../models/ps-models';
import { NO_CONNECTION } from '../shared/no-connection-text';

export const NO_DEPARTMENTS = $localize`:@@list.none:Nessun Pronto Soccorso disponibile con i criteri selezionati `;
export const NOT_LOADED = $localize`:@@list.notLoaded:Non è stato possibile caricare i dati dei Pronto Soccorso. Trascina la pagina verso il basso per riprovare.`;

/**
 * Where the plain list stands before any answer with status 200: still on its way, not asked for
 * lack of a connection, failed, or answered with another success status.
 */
export type LoadState = 'loading' | 'offline' | 'failed' | 'answered';

/**
 * The sentence the list screen shows instead of cards, if any. Until an answer with status 200 has
 * come (`answered200`) the screen says what it knows: nothing while the first answer is on its way
 * (the indicator says it), that a connection is needed, that the figures could not be loaded. An
 * answer that lists no department says so.
 */
export function emptyText(answered200: boolean, list: PsModel[] | null, state: LoadState): string | null {
  if (answered200) return list?.length ? null : NO_DEPARTMENTS;
  switch (state) {
    case 'offline':
      return NO_CONNECTION;
    case 'failed':
      return NOT_LOADED;
    case 'answered':
      return NO_DEPARTMENTS;
    default:
      return null;
  }
}
