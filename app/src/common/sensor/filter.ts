/** Which sensors, and which of their entries, the device tabs show. */

interface Hideable { hidden?: unknown }

type ItemOf<L> = L extends ReadonlyArray<infer I> ? I : never

/** The entry lists of a sensor: data points, parameters, settings. */
export type SensorListKey = 'explainList' | 'paramList' | 'settingList'

/**
 * The sensors to show, in the order given, each a copy holding only its shown entries of
 * `listKey`. A sensor is left out when it is hidden (unless `showHidden`), when it has no such
 * list, or when none of its entries is left; entries marked hidden are kept only with
 * `showHidden`. Each kept entry goes through `prepare`.
 */
export function shownSensors<S extends Hideable, K extends SensorListKey & keyof S>(
  sensors: readonly S[] | null | undefined,
  listKey: K,
  showHidden: boolean,
  prepare: (entry: ItemOf<S[K]>) => ItemOf<S[K]> = (entry) => entry,
): S[] {
  const shown: S[] = []
  for (const sensor of sensors ?? []) {
    const entries = sensor[listKey] as unknown
    if ((sensor.hidden && !showHidden) || !Array.isArray(entries)) continue
    const kept = (entries as Array<ItemOf<S[K]> & Hideable>).filter((entry) => showHidden || !entry.hidden).map(prepare)
    if (kept.length > 0) shown.push({ ...sensor, [listKey]: kept })
  }
  return shown
}
