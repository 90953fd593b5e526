import type { LatLng, MapMarker } from '../../../platform';
import type { Cabinet } from '../../../common/wire';

/** The marker id of the rider's own position: cabinet ids are numbers (or their text), so a word is none of them. */
export const POSITION_MARKER_ID = 'position';

/** True for the rider's own position marker, whose tap opens no card. */
export const isPositionMarker = (id: unknown) => id === POSITION_MARKER_ID;

/** One cabinet marker per record, in reply order, then the rider's position. */
export function cabinetMarkers(records: readonly Cabinet[], position: { latitude: unknown; longitude: unknown }): MapMarker[] {
  const markers: MapMarker[] = records.map((r) => ({
    id: r.hdgid,
    latitude: r.latitude,
    longitude: r.longitude,
    iconPath: '../../../static/imgs/dwtb.png',
    width: 35,
    height: 45,
    label: {
      content: ` ${r.hdg_battery_sum} `,
      color: '#1CA450',
      bgColor: '#fff',
      fontSize: 16,
      anchorX: 5,
      anchorY: -50,
      borderRadius: 10,
      borderWidth: 3,
      borderColor: '#F0A557',
      textAlign: 'center',
    },
  }));
  markers.push({
    id: POSITION_MARKER_ID,
    latitude: position.latitude as number,
    longitude: position.longitude as number,
    iconPath: '../../../static/img/location.png',
    width: 45,
    height: 45,
  });
  return markers;
}

/** A list reply's `data` as records: an empty list or an empty text means none; entries that are no record are dropped. */
export function cabinetsOf(data: unknown): Cabinet[] {
  return Array.isArray(data) ? (data.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) as Cabinet[]) : [];
}

/**
 * The query radius for a visible region: the great-circle distance between its
 * corners in km, rounded half up to 4 decimals.
 */
export function regionRadius(southwest: LatLng, northeast: LatLng): number {
  const rad = Math.PI / 180;
  const lat1 = southwest.latitude * rad;
  const lat2 = northeast.latitude * rad;
  const dLat = lat2 - lat1;
  const dLng = (northeast.longitude - southwest.longitude) * rad;
  const d = 2 * Math.asin(Math.sqrt(Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2)) * 6378.137;
  return Math.round(d * 10000) / 10000;
}
