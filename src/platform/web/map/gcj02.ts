/**
 * WGS-84 to GCJ-02 and back, by the published formula, with the same arithmetic step for step as the converter
 * library the app uses (its test compares the two). Only index.html's early map runs this copy: it is an inline
 * script that draws the first tiles before any of the app's scripts has arrived, so it cannot load the library.
 */

export function inChinaBox(lng: number, lat: number): boolean {
  return lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;
}

/** The offset of GCJ-02 from WGS-84 at a WGS-84 point, in degrees of longitude and latitude. */
export function gcjDelta(lng: number, lat: number): [number, number] {
  const { sin, cos, sqrt, abs, PI } = Math;
  const a = 6378245;
  const ee = 0.006693421622965823;
  const x = lng - 105;
  const y = lat - 35;
  let dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x));
  dLat += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  dLat += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3;
  dLat += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3;
  let dLon = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x));
  dLon += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  dLon += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3;
  dLon += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3;
  const radLat = (lat / 180) * PI;
  let magic = sin(radLat);
  magic = 1 - ee * magic * magic;
  const sqrtMagic = sqrt(magic);
  dLon = (dLon * 180) / ((a / sqrtMagic) * cos(radLat) * PI);
  dLat = (dLat * 180) / (((a * (1 - ee)) / (magic * sqrtMagic)) * PI);
  return [dLon, dLat];
}

/** A WGS-84 point in GCJ-02, as [longitude, latitude]. */
export function gcjOf(lng: number, lat: number): [number, number] {
  if (!inChinaBox(lng, lat)) return [lng, lat];
  const d = gcjDelta(lng, lat);
  return [lng + d[0], lat + d[1]];
}
