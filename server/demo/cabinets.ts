import type { Db } from '../db/db';
import { FULL_SOC } from '../domain/batteries';
import { cabinetInserter } from '../domain/cabinets';

/** A small deterministic generator, so seeds and benches are the same on every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DEMO_CENTRE = { latitude: 30.2741, longitude: 120.1551 };

const STREETS = [
  '文三路',
  '学院路',
  '天目山路',
  '教工路',
  '莫干山路',
  '延安路',
  '体育场路',
  '凤起路',
  '庆春路',
  '环城北路',
  '湖墅南路',
  '文一路',
  '古翠路',
  '保俶路',
  '西溪路',
];
const PLACES = ['地铁站', '商业广场', '社区服务中心', '公园', '大厦', '菜市场', '写字楼', '医院', '学校', '停车场'];

/** A point `km` away from the centre in a random direction, at most `maxKm`. */
function around(rand: () => number, centre: { latitude: number; longitude: number }, maxKm: number) {
  const d = Math.sqrt(rand()) * maxKm;
  const bearing = rand() * 2 * Math.PI;
  const dLat = (d * Math.cos(bearing)) / 111.32;
  const dLng = (d * Math.sin(bearing)) / (111.32 * Math.cos((centre.latitude * Math.PI) / 180));
  return { latitude: +(centre.latitude + dLat).toFixed(6), longitude: +(centre.longitude + dLng).toFixed(6) };
}

/** The demo cabinet whose last door is out of order and one of whose batteries is faulty. */
export const DEMO_FAULTY = 'BX0004';

/**
 * About thirty cabinets within 5 km of the demo centre, in two districts, with real battery rows in their
 * first doors; BX0007 is under maintenance.
 */
export async function seedDemoCabinets(db: Db, rand = seededRandom(20240601)): Promise<void> {
  const insert = cabinetInserter(db);
  let serial = 1;
  for (let i = 1; i <= 30; i++) {
    const street = STREETS[i % STREETS.length];
    const place = PLACES[(i * 7) % PLACES.length];
    // The first few stand within a walk of the centre, so the demo map opens with cabinets in view.
    const pos = i === 1 ? { latitude: 30.2752, longitude: 120.1563 } : around(rand, DEMO_CENTRE, i <= 6 ? 0.45 : 5);
    const places = 8 + Math.floor(rand() * 5);
    const id = await insert({
      devid: `BX${String(i).padStart(4, '0')}`,
      hdg_name: `${street}${place}换电站`,
      hdg_adr: `杭州市${i % 2 ? '西湖区' : '拱墅区'}${street}${10 + i * 3}号`,
      ...pos,
      places,
      body_disable: i === 7 ? 0 : 1,
      // 西湖区 and 拱墅区 of 杭州市, as the address says
      region_id: i % 2 ? 33 : 32,
    });
    const held = Math.min(places - 1, 2 + Math.floor(rand() * (places - 2)));
    const full = Math.max(1, Math.floor(held * (0.5 + rand() / 2)));
    for (let b = 0; b < held; b++) {
      const n = 2000000 + serial++;
      // A battery's id is its number, clear of the ids plans of other seeds name.
      await db.run('INSERT INTO batteries (id, battery_no, soc, hdg_id, door_id) VALUES (?, ?, ?, ?, ?)', [
        n,
        `BT${n}`,
        b < full ? 100 : 20 + Math.floor(rand() * 60),
        id,
        b + 1,
      ]);
    }
    if (`BX${String(i).padStart(4, '0')}` === DEMO_FAULTY) {
      await db.run('UPDATE cabinet_doors SET disable = 0 WHERE hdg_id = ? AND door_id = ?', [id, places]);
      await db.run('UPDATE batteries SET fault = 1 WHERE hdg_id = ? AND door_id = 1', [id]);
    }
    await recountNow(db, id);
  }
}

/**
 * raw: recount — the batteries rule's count of a cabinet, its one statement through this handle, until
 * its recount takes a Db.
 */
async function recountNow(db: Db, hdgId: number): Promise<void> {
  await db.run(
    `UPDATE cabinets SET
       hdg_battery_sum = (SELECT COUNT(*) FROM batteries b JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id
                          WHERE b.hdg_id = cabinets.id AND d.disable = 1 AND b.fault = 0 AND b.soc >= ?),
       hdg_empty_sum = (SELECT COUNT(*) FROM cabinet_doors d WHERE d.hdg_id = cabinets.id AND d.disable = 1
                          AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = d.hdg_id AND b.door_id = d.door_id))
     WHERE id = ?`,
    [FULL_SOC, hdgId],
  );
}

/** Cabinets spread over mainland China with counts only, for load tests of the list query. */
export async function seedManyCabinets(db: Db, count: number, rand = seededRandom(7)): Promise<void> {
  await db.tx(async (t) => {
    const insert = cabinetInserter(t);
    for (let i = 1; i <= count; i++) {
      // Half of them in a dense city area, like a real network.
      const pos =
        i % 2 ? around(rand, DEMO_CENTRE, 60) : { latitude: +(22 + rand() * 18).toFixed(6), longitude: +(100 + rand() * 22).toFixed(6) };
      const places = 8 + (i % 5);
      const battery = Math.floor(rand() * places);
      await insert({
        devid: `BN${String(i).padStart(6, '0')}`,
        hdg_name: `${STREETS[i % STREETS.length]}${PLACES[i % PLACES.length]}${i}号站`,
        hdg_adr: `${STREETS[(i * 3) % STREETS.length]}${i}号`,
        ...pos,
        places,
        body_disable: i % 50 === 0 ? 0 : 1,
        hdg_battery_sum: battery,
        hdg_empty_sum: places - battery,
      });
    }
  });
}

/** The demo cabinets, or (scenario "bench") a country of cabinets with counts only. */
export async function seedCabinets(db: Db, scenario: string): Promise<void> {
  if (scenario === 'empty') return;
  if (scenario === 'bench') {
    await seedManyCabinets(db, 100_000);
    return;
  }
  await seedDemoCabinets(db);
  // The demo rider's battery is a real row, so returning it puts it into a cabinet.
  const plans = await db.all<{
    id: number;
    device_id: number;
    device_no: string | null;
    soc: number;
  }>('SELECT id, device_id, device_no, soc FROM member_devices WHERE device_type = 2 AND device_id <> 0');
  for (const p of plans)
    await db.run('INSERT INTO batteries (id, battery_no, soc, plan_id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      p.device_id,
      p.device_no ?? `BT${p.device_id}`,
      p.soc,
      p.id,
    ]);
}
