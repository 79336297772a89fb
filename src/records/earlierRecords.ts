/**
 * For a list of records made again from a newer answer: the earlier record of each id. Lists
 * mostly keep their order from answer to answer, so the same place is tried first; the lookup by
 * id is built only once a place has held another id, and until then nothing past the earlier
 * list's end can have been in it (a message added at the end costs no lookup over thousands).
 */
export function earlierRecords<T extends { readonly id: number }>(
  previous: readonly T[],
): (index: number, id: unknown) => T | undefined {
  let byId: Map<number, T> | null = null;
  return (index, id) => {
    const here = previous[index];
    if (here !== undefined && here.id === id) return here;
    if (here === undefined && byId === null) return undefined;
    byId ??= new Map(previous.map((record) => [record.id, record]));
    return typeof id === 'number' ? byId.get(id) : undefined;
  };
}
