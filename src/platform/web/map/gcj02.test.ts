import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { gcjOf } from './gcj02';

// Inside China (the demo area, Beijing, the box's corners) and outside it, where both systems agree.
const points: Array<[number, number]> = [
  [120.1551, 30.2741],
  [116.397, 39.909],
  [72.1, 1.0],
  [137.8, 55.8],
  [2.35, 48.85],
  [-74.0, 40.7],
];

describe('the GCJ-02 converter', () => {
  it.each(points)('answers for %f, %f exactly what the converter library answers', (lng, lat) => {
    expect(gcjOf(lng, lat)).toEqual(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02));
  });
});
