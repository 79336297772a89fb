/** A hotel the CRM serves: its tenant id and the name the operator knows it by. */
export interface Hotel {
  id: string;
  name: string;
}

/** The hotels the CRM serves, in the selector's order. */
export const HOTELS: readonly Hotel[] = [
  { id: 'vaskelo', name: 'Васкело' },
  { id: 'polvir', name: 'Полвир' },
];

/** The hotel of that tenant id, or null for one the app does not know. */
export function findHotel(id: string): Hotel | null {
  return HOTELS.find((hotel) => hotel.id === id) ?? null;
}

export function hotelName(id: string): string {
  return findHotel(id)?.name ?? id;
}
