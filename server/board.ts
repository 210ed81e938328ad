// What the service answers from: every department's latest snapshot in memory, backed by the store, with
// each district's list kept serialised until one of its departments changes.
import { SharedJson } from './compression.ts';
import { haversineKm } from './geo.ts';
import { distanceText, type PsRecord, type Snapshot, toRecord } from './record.ts';
import type { Area, Department } from './registry.ts';
import type { Store } from './store.ts';

export class Board {
  #byId = new Map<number, Department>();
  #byArea = new Map<Area, Department[]>();
  #snapshots = new Map<number, Snapshot>();
  #dataRil = new Map<number, string>();
  #lists = new Map<Area, SharedJson>();
  #store: Store;
  #shared: boolean;
  #formatTime: (ms: number) => string;

  /**
   * `triageFed`: departments whose figures come from their own triage system only. Simulated figures stored
   * for one of them before it had a key are not shown: it is listed once its triage system has sent figures.
   */
  constructor(
    departments: readonly Department[],
    store: Store,
    formatTime: (ms: number) => string,
    triageFed: ReadonlySet<number> = new Set(),
  ) {
    this.#store = store;
    this.#formatTime = formatTime;
    for (const d of departments) {
      this.#byId.set(d.idPS, d);
      const list = this.#byArea.get(d.area) ?? [];
      list.push(d);
      this.#byArea.set(d.area, list);
    }
    const take = (entries: Iterable<readonly [number, Snapshot]>) => {
      for (const [id, snapshot] of entries) {
        if (this.#byId.has(id) && !(triageFed.has(id) && snapshot.source !== 'triage')) this.#remember(id, snapshot);
      }
    };
    take(store.load());
    this.#shared = store.watch !== undefined;
    store.watch?.(take);
  }

  snapshot(idPS: number): Snapshot | undefined {
    return this.#snapshots.get(idPS);
  }

  /**
   * Stores first and shows the new figures only once they are safe on disk; rejects with the store's
   * StoreError when they are not stored. `deadline`: as for `Store.save`. A shared store shows them itself,
   * through `watch`, unless another instance's newer figures came first.
   */
  update(entries: ReadonlyArray<readonly [number, Snapshot]>, deadline?: number): Promise<void> {
    const known = entries.filter(([id]) => this.#byId.has(id));
    const remember = () => {
      for (const [id, snapshot] of known) this.#remember(id, snapshot);
    };
    let saving: Promise<void> | void;
    try {
      saving = this.#store.save(known, deadline);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (saving === undefined) {
      remember();
      return Promise.resolve();
    }
    return this.#shared ? saving : saving.then(remember);
  }

  record(idPS: number, distanza?: string): PsRecord | undefined {
    const department = this.#byId.get(idPS);
    const snapshot = this.#snapshots.get(idPS);
    if (department === undefined || snapshot === undefined) return undefined;
    return toRecord(department, snapshot, this.#dataRil.get(idPS)!, distanza);
  }

  /** The district's departments in registry order, as the JSON text of the answer. */
  listJson(area: Area): string {
    return this.list(area).text;
  }

  /** The same answer, kept with its compressed forms until one of the district's departments changes. */
  list(area: Area): SharedJson {
    let list = this.#lists.get(area);
    if (list === undefined) {
      list = new SharedJson(JSON.stringify(this.#shown(area).map((d) => this.record(d.idPS))));
      this.#lists.set(area, list);
    }
    return list;
  }

  /** The district's departments nearest first (ties by identifier), each with its distance. */
  byDistance(area: Area, lat: number, lon: number): PsRecord[] {
    return this.#shown(area)
      .map((d) => ({ d, km: haversineKm(lat, lon, d.lat, d.lon) }))
      .sort((a, b) => a.km - b.km || a.d.idPS - b.d.idPS)
      .map(({ d, km }) => this.record(d.idPS, distanceText(km))!);
  }

  #shown(area: Area): Department[] {
    return (this.#byArea.get(area) ?? []).filter((d) => this.#snapshots.has(d.idPS));
  }

  #remember(idPS: number, snapshot: Snapshot): void {
    this.#snapshots.set(idPS, snapshot);
    this.#dataRil.set(idPS, this.#formatTime(snapshot.surveyedAt));
    this.#lists.delete(this.#byId.get(idPS)!.area);
  }
}
