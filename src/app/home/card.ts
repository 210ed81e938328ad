import { countText, fieldText, PsModel, totalWaiting, totalInCare, totalPatients } from '../../models/ps-models';
import { staleWarning } from '../shared/survey-age';

const LOGO_PS = 'assets/imgs/psbrenvia_logo_ps.png';
const LOGO_PPI = 'assets/imgs/psbrenvia_logo_ppi.png';

/** One department as its card on the area list prints it. */
export interface Card {
  idPS: string;
  /** The detail screen's route; null for a record without an id, which opens nothing. */
  link: string[] | null;
  logo: string;
  city: string;
  name: string;
  distance: string;
  total: string;
  waiting: string;
  inCare: string;
  /** The survey time as the service wrote it. */
  surveyed: string;
  /** For figures more than half an hour old, how old they are ("Dati non aggiornati da 32 minuti"). */
  stale: string | null;
}

/**
 * The card of a record at the phone's time `now`. The service's records are shown as delivered, so
 * anything may arrive: a record that is not an object, texts that are numbers, counts that are not
 * counts.
 */
export function cardOf(ps: PsModel, now: number): Card {
  const record: Partial<PsModel> = typeof ps === 'object' && ps !== null ? ps : {};
  const idPS = fieldText(record.idPS);
  return {
    idPS,
    link: idPS === '' ? null : ['/dettaglio-attesa-ps', idPS],
    logo: record.tipo === 'PS' ? LOGO_PS : LOGO_PPI,
    city: fieldText(record.cittaPS),
    name: fieldText(record.nomePS),
    distance: fieldText(record.distanza),
    total: countText(totalPatients(record)),
    waiting: countText(totalWaiting(record)),
    inCare: countText(totalInCare(record)),
    surveyed: fieldText(record.dataRil),
    stale: staleWarning(record.dataRil, now),
  };
}
