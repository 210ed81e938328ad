import { countText, fieldText, PsModel, sumCounts, UNKNOWN_FIGURE } from '../../models/ps-models';
import { TriageCode } from '../../models/triage-codes';

/** One triage code's block on the detail screen, as printed. */
export interface CodeRow {
  code: TriageCode;
  patients: string;
  waiting: string;
  inCare: string;
  longestWait: string;
}

export function codeRow(record: Partial<PsModel>, code: TriageCode): CodeRow {
  // Red patients are only ever in care: red has no waiting count and no wait in the record.
  const waiting = code.attesa;
  const currentWait = code.attesaAttuale;
  return {
    code,
    patients: countText(sumCounts(record, waiting ? [waiting, code.carico] : [code.carico])),
    waiting: waiting ? countText(sumCounts(record, [waiting])) : '0',
    inCare: countText(sumCounts(record, [code.carico])),
    longestWait: currentWait ? fieldText(record[currentWait], UNKNOWN_FIGURE) : '0',
  };
}
