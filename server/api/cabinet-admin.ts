import type { Db } from '../db/db';
import type { DoorRecord } from '../../src/common/wire';
import { doorForBattery, isReserved, placeBattery } from '../domain/batteries';
import { DoorSimulator } from '../cabinet/simulator';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import { operatorCovers, regionTree } from '../domain/regions';
import type { ServerModule } from '../module';
import { cabinetByDevid, recount, type CabinetRow } from './hdg';
import { stockBattery, type BatteryRow } from './counter';

/**
 * Cabinet administration: the regions of the operator's store, a cabinet's service state, its doors,
 * and batteries moved between the store's counter stock and a cabinet's free doors.
 */

/** A cabinet of the operator's store; one of another store is not told apart from none. */
async function storeCabinet(ctx: AuthedCtx, db: Db = ctx.db): Promise<CabinetRow> {
  const devid = text(ctx, 'hdg_dev_id', { label: '柜体编号', max: 64 });
  const cab = await cabinetByDevid(db, devid);
  if (!cab || !(await operatorCovers(db, ctx.member, cab.region_id))) throw new Refusal('未找到相应的换电柜');
  return cab;
}

export async function doorRecords(db: Db, hdgId: number): Promise<DoorRecord[]> {
  const rows = await db.all<{
    door_id: number;
    disable: 0 | 1;
    open_status: 0 | 1;
    battery_no: string | null;
    soc: number | null;
    fault: number | null;
  }>(
    `SELECT d.door_id, d.disable, d.open_status, b.battery_no, b.soc, b.fault
     FROM cabinet_doors d LEFT JOIN batteries b ON b.hdg_id = d.hdg_id AND b.door_id = d.door_id
     WHERE d.hdg_id = ? ORDER BY d.door_id`,
    [hdgId],
  );
  return rows.map((r) => ({
    door_id: r.door_id,
    battery_sn: r.battery_no ?? '',
    door_battery_status: r.battery_no === null ? 0 : r.fault ? 5 : 1,
    disable: r.disable,
    open_status: r.open_status,
    soc: r.soc === null ? 0 : Math.round(r.soc),
  }));
}

async function changeStatus(ctx: AuthedCtx) {
  const cab = await storeCabinet(ctx);
  const state = text(ctx, 'body_disable', { label: '柜机状态', max: 2 });
  if (state !== '0' && state !== '1') throw new Refusal('柜机状态不正确');
  await ctx.db.run('UPDATE cabinets SET body_disable = ? WHERE id = ?', [Number(state), cab.id]);
  return ok(null, '更改成功');
}

async function putBattery(ctx: AuthedCtx) {
  const number = text(ctx, 'devid', { label: '电池编号', max: 64 });
  // Row locks on PostgreSQL, the cabinet's and then the battery's, as a rider's operation takes them: a return
  // accepted at this cabinet meanwhile keeps its door, and a handover of the same battery waits.
  const door = await ctx.db.tx(async (t) => {
    const cab = await storeCabinet(ctx, t);
    await t.get(`SELECT id FROM cabinets WHERE id = ?${t.forUpdate}`, [cab.id]);
    await t.get(`SELECT id FROM batteries WHERE battery_no = ?${t.forUpdate}`, [number]);
    const b = await stockBattery(t, ctx, number);
    const free = await doorForBattery(t, cab.id);
    if (free === null) throw new Refusal('该换电柜暂无空仓位');
    await placeBattery(t, b.id, { door: { hdgId: cab.id, doorId: free } });
    await recount(t, cab.id);
    return free;
  }, { isolation: 'rows' });
  return ok(null, `投放成功，电池已放入${door}号柜门`);
}

async function outBattery(ctx: AuthedCtx) {
  const number = text(ctx, 'devid', { label: '电池编号', max: 64 });
  if (ctx.member.region_id === null) throw new Refusal('该账号未关联门店');
  // Row locks on PostgreSQL, the cabinet's and then the battery's, as a rider's operation takes them: the
  // battery cannot be set aside for a rider between the check and the move.
  await ctx.db.tx(async (t) => {
    const seen = await t.get<{ hdg_id: number | null }>('SELECT hdg_id FROM batteries WHERE battery_no = ?', [number]);
    if (seen && seen.hdg_id !== null) await t.get(`SELECT id FROM cabinets WHERE id = ?${t.forUpdate}`, [seen.hdg_id]);
    const b = await t.get<BatteryRow>(`SELECT * FROM batteries WHERE battery_no = ?${t.forUpdate}`, [number]);
    if (!b) throw new Refusal('未找到该电池');
    if (b.hdg_id === null) throw new Refusal(b.plan_id !== null ? '该电池已被领用' : '该电池不在换电柜中');
    // Taken out and put in elsewhere between the two reads: a rider's operation moves it now.
    if (b.hdg_id !== seen?.hdg_id) throw new Refusal('该电池正在换电中，请稍后再试');
    const cab = (await t.get<CabinetRow>('SELECT * FROM cabinets WHERE id = ?', [b.hdg_id]))!;
    if (!(await operatorCovers(t, ctx.member, cab.region_id))) throw new Refusal('该电池不在本门店的换电柜中');
    if (await isReserved(t, b.id)) throw new Refusal('该电池正在换电中，请稍后再试');
    await placeBattery(t, b.id, { store: ctx.member.region_id! });
    await recount(t, cab.id);
  }, { isolation: 'rows' });
  return ok(null, '回收成功');
}

export function cabinetAdminModule(): ServerModule {
  let doors: DoorSimulator | null = null;
  return {
    name: 'cabinet-admin',
    async routes(api) {
      doors = new DoorSimulator(api.db, () => api.settings.cabinetDelayMs);
      await doors.closeAll();
      api.route('/api/Region/list', 'operator', async (ctx) => {
        const region = int(ctx, 'region_id', { label: '区域', min: 1 });
        if (!(await operatorCovers(ctx.db, ctx.member, region))) throw new Refusal('无权查看该区域');
        return ok(await regionTree(ctx.db, region));
      });
      api.route('/api/Hdg/changeStatus', 'operator', changeStatus, { changes: true });
      api.route('/api/Hdg/doorList', 'operator', async (ctx) => ok(await doorRecords(ctx.db, (await storeCabinet(ctx)).id)));
      api.route(
        '/api/Hdg/doorOpen',
        'operator',
        async (ctx) => {
          const cab = await storeCabinet(ctx);
          const doorId = int(ctx, 'door_id', { label: '柜门', min: 1, max: 999 });
          const door = await ctx.db.get<{ disable: number }>('SELECT disable FROM cabinet_doors WHERE hdg_id = ? AND door_id = ?', [cab.id, doorId]);
          if (!door) throw new Refusal('柜门不存在');
          if (door.disable !== 1) throw new Refusal('柜门故障，无法开启');
          if (!(await doors!.open(cab.id, doorId))) throw new Refusal('当前柜门已开');
          return ok(null, '柜门已打开');
        },
        { changes: true },
      );
      api.route('/api/Hdg/putBattery', 'operator', putBattery, { changes: true });
      api.route('/api/Hdg/outBattery', 'operator', outBattery, { changes: true });
    },
    close() {
      doors?.close();
    },
  };
}
