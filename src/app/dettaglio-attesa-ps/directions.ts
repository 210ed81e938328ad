import { fieldText, PsModel } from '../../models/ps-models';

/** Which maps the phone gives directions with. */
export type MapsSystem = 'android' | 'ios' | 'web';

/** A link that leaves the app for the maps, and whether it opens a new browser tab. */
export interface DirectionsLink {
  href: string;
  newTab: boolean;
}

/**
 * The link to the department in the phone's own maps: Android's address query, which the system
 * hands to the maps app the user chose; Apple Maps' address, which iOS opens in Maps (in Safari
 * where Maps was removed); OpenStreetMap's search in a new tab of a browser. The query is the
 * record's name, street and town, each as the service sent it, percent-encoded; null when the
 * record has none of the three.
 */
export function directionsLink(ps: Partial<PsModel>, system: MapsSystem): DirectionsLink | null {
  const place = [ps.nomePS, ps.viaPS, ps.cittaPS]
    .map((field) => fieldText(field).trim())
    .filter((text) => text !== '')
    .join(', ');
  if (place === '') return null;
  const query = encodeURIComponent(place);
  switch (system) {
    case 'android':
      return { href: 'geo:0,0?q=' + query, newTab: false };
    case 'ios':
      return { href: 'https://maps.apple.com/?q=' + query, newTab: false };
    default:
      return { href: 'https://www.openstreetmap.org/search?query=' + query, newTab: true };
  }
}
