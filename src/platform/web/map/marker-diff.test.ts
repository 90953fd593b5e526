/*
 * Checks which map calls a marker refresh leads to, and the markup and picture addresses made for
 * a marker. The diff tests pass successive lists to `applyMarkers` with one `placed` map, so each
 * call is compared with what the call before it left there. The map itself is replaced by a log of
 * strings, which makes the order of the calls part of what is checked. The markup and address
 * tests are plain input and output, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from '../../index';
import { applyMarkers, markerHtml, pictureUrl, type Placed } from './marker-diff';

/**
 * Each call builds a new object, so equal markers have to be recognised by their fields, not by
 * identity. A `label` in `over` replaces the default label whole.
 */
const mk = (id: number | string, over: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude: 30,
  longitude: 120,
  iconPath: '../../../static/imgs/dwtb.png',
  width: 35,
  height: 45,
  label: { content: ' 3 ' },
  ...over,
});

/** Records what the map was asked to do, by marker id. */
function recorder() {
  // Handles count up from 1 in order of creation and are separate from ids: `create` logs the id,
  // the other calls log the handle after a `#`. With no `relabel` here, a changed label text
  // arrives as `restyle`.
  const log: string[] = [];
  let next = 0;
  const ops = {
    create: (m: MapMarker) => (log.push(`create ${m.id}`), ++next),
    move: (h: number, lat: number, lng: number) => void log.push(`move #${h} ${lat},${lng}`),
    restyle: (h: number, m: MapMarker) => void log.push(`restyle #${h} ${m.label?.content}`),
    remove: (h: number) => void log.push(`remove #${h}`),
  };
  return { log, ops, placed: new Map<MapMarker['id'], Placed<number>>() };
}

describe('applyMarkers', () => {
  it('touches only the markers that changed', () => {
    const r = recorder();
    applyMarkers(r.placed, [mk(1), mk(2), mk(3), mk('10086', { label: undefined })], r.ops);
    // Emptied in place, because the ops hold on to this same array.
    r.log.length = 0;
    const counts = applyMarkers(
      r.placed,
      [mk(1), mk(2, { label: { content: ' 4 ' } }), mk('10086', { label: undefined, latitude: 30.5 }), mk(4)],
      r.ops,
    );
    // '10086' was the fourth marker created, hence handle 4, while `create 4` names an id.
    // Removals come last, as they are found only after the whole list has been walked.
    expect(r.log).toEqual(['restyle #2  4 ', 'move #4 30.5,120', 'create 4', 'remove #3']);
    expect(counts).toEqual({ created: 1, moved: 1, restyled: 1, removed: 1, kept: 1 });
  });

  it('tells number and text ids apart, and keeps the first of two equal ids', () => {
    const r = recorder();
    applyMarkers(r.placed, [mk(7), mk('7'), mk(7, { latitude: 10 })], r.ops);
    expect(r.log).toEqual(['create 7', 'create 7']);
    // The log prints both ids alike, so only the keys show that number and text stayed apart.
    expect([...r.placed.keys()]).toEqual([7, '7']);
  });

  it('follows a run of refreshes, each list new objects, reordered, with a repeated id', () => {
    const r = recorder();
    const nine = { label: { content: ' 9 ' } };
    applyMarkers(r.placed, [mk(1), mk(2), mk(3)], r.ops);
    r.log.length = 0;
    // The same markers as new objects: nothing to do.
    expect(applyMarkers(r.placed, [mk(1), mk(2), mk(3)], r.ops)).toEqual({ created: 0, moved: 0, restyled: 0, removed: 0, kept: 3 });
    // Reordered, one with a new count, then the same again: only the count, once.
    applyMarkers(r.placed, [mk(3), mk(1, nine), mk(2)], r.ops);
    applyMarkers(r.placed, [mk(3), mk(1, nine), mk(2)], r.ops);
    expect(r.log).toEqual(['restyle #1  9 ']);
    r.log.length = 0;
    // A second marker 1 after the first, met at its place: the first is kept; marker 2 is gone.
    applyMarkers(r.placed, [mk(3), mk(1, nine), mk(1, { latitude: 10 })], r.ops);
    // No move to latitude 10 is logged: marker 1 was already seen in this round, so its repeat is
    // skipped.
    expect(r.log).toEqual(['remove #2']);
    r.log.length = 0;
    // Moved at its place; and a text id where a number id stood is another marker.
    applyMarkers(r.placed, [mk(3, { latitude: 31 }), mk('1', nine)], r.ops);
    expect(r.log).toEqual(['move #3 31,120', 'create 1', 'remove #1']);
  });

  // Empty text needs its own case because `Number('')` is 0, which would pass as a valid latitude.
  it.each([
    ['empty text', { latitude: '' }],
    ['not a number', { longitude: 'abc' }],
    ['off the globe', { latitude: 91 }],
  ])('leaves a marker with a position that is %s off the map', (_n, over) => {
    const r = recorder();
    applyMarkers(r.placed, [mk(1, over as Partial<MapMarker>), mk(2, { latitude: '30.1', longitude: '120.2' })], r.ops);
    expect(r.log).toEqual(['create 2']);
  });
});

describe('markerHtml', () => {
  it('draws the label at its anchor from the marker point, in the label style', () => {
    const html = markerHtml(
      mk(1, {
        label: {
          content: ' 12 ',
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
      }),
    );
    expect(html).toContain('src="static/imgs/dwtb.png" width="35" height="45"');
    // Left is 35 / 2 + 5 = 22.5 and top is 45 - 50 = -5.
    expect(html).toContain(
      'left:22.5px;top:-5px;color:#1CA450;background:#fff;font-size:16px;border:3px solid #F0A557;border-radius:10px;text-align:center',
    );
    expect(html).toContain('> 12 </span>');
  });

  it('never lets back-end text become markup', () => {
    const html = markerHtml(
      mk(1, { iconPath: 'x" onerror="alert(1)', label: { content: '<img src=x onerror=alert(1)>', color: 'red;background:url(x)' } }),
    );
    expect(html).not.toMatch(/<img src=x|" onerror=|url\(x\)/);
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

it.each([
  ['../../../static/imgs/dwtb.png', 'static/imgs/dwtb.png'],
  ['./static/a.png', 'static/a.png'],
  ['static/a.png', 'static/a.png'],
  ['/static/a.png', '/static/a.png'],
  ['https://img.example/a.png', 'https://img.example/a.png'],
])('pictureUrl(%s) is %s', (path, url) => {
  expect(pictureUrl(path)).toBe(url);
});
