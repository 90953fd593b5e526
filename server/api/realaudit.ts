import { areaList } from '@vant/area-data';
import type Database from 'better-sqlite3';
import { ok, refuse } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { ownUpload, uploadDigest } from './upload';
import { writeTransaction } from '../db/write';

const MOBILE = /^1[3-9]\d{9}$/;
const NAME = /^[\u4e00-\u9fa5]{2,4}$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An 18-character resident identity number with a real birth date and its check character. */
export function validIdCard(raw: string, now: number): boolean {
  const s = raw.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(s)) return false;
  const y = Number(s.slice(6, 10));
  const m = Number(s.slice(10, 12));
  const d = Number(s.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > now * 1000) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * WEIGHTS[i];
  return '10X98765432'[sum % 11] === s[17];
}

/** Province, city and district codes as the client's area picker gives them, checked to nest. */
export function regionNames(province: string, city: string, district: string): { province: string; city: string; district: string } | null {
  const p = areaList.province_list[province];
  const c = areaList.city_list[city];
  const d = areaList.county_list[district];
  if (!p || !c || !d) return null;
  if (city.slice(0, 2) !== province.slice(0, 2) || district.slice(0, 4) !== city.slice(0, 4)) return null;
  return { province: p, city: c, district: d };
}

const UNITS = ['星辰外卖', '蓝鲸外卖', '飞驰速运', '同城物流', '闪电跑腿', '其他'];

function seedUnits(db: Database.Database) {
  const add = db.prepare('INSERT INTO work_units (unit_name, sort) VALUES (?, ?)');
  UNITS.forEach((name, i) => add.run(name, i));
}

export function realauditModule(): ServerModule {
  return {
    name: 'realaudit',
    migrations: [
      {
        id: 'realaudit-001',
        sql: `CREATE TABLE work_units (
          id INTEGER PRIMARY KEY,
          unit_name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        );
        CREATE TABLE real_audits (
          id INTEGER PRIMARY KEY,
          member_id INTEGER NOT NULL REFERENCES members(id),
          realname TEXT NOT NULL,
          identity_card TEXT NOT NULL,
          province_id TEXT NOT NULL,
          city_id TEXT NOT NULL,
          district_id TEXT NOT NULL,
          province_name TEXT NOT NULL,
          city_name TEXT NOT NULL,
          district_name TEXT NOT NULL,
          address TEXT NOT NULL,
          unit_id INTEGER NOT NULL REFERENCES work_units(id),
          unit_name TEXT NOT NULL,
          contact TEXT NOT NULL,
          identity_card_img1 TEXT NOT NULL,
          identity_card_img2 TEXT NOT NULL,
          identity_card_img3 TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
          created_at INTEGER NOT NULL,
          audited_at INTEGER,
          auditor_id INTEGER REFERENCES members(id),
          remark TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX real_audits_member ON real_audits(member_id, created_at);
        CREATE INDEX real_audits_status ON real_audits(status, created_at);`,
      },
    ],
    seed(db) {
      seedUnits(db);
    },
    routes(api) {
      api.route('/api/RealAudit/unit', 'none', (ctx) =>
        ok(ctx.db.prepare('SELECT id, unit_name FROM work_units WHERE enabled = 1 ORDER BY sort, id').all()),
      );

      api.route('/api/RealAudit/apply', 'member', (ctx) => {
        const me = ctx.member;
        if (me.role !== 'rider') return refuse('操作员账号无需实名认证');
        if (me.real_audit_status === 1) return refuse('您已通过实名认证');
        const pending = ctx.db.prepare('SELECT 1 FROM real_audits WHERE member_id = ? AND status = 0').get(me.id);
        if (me.real_audit_status === 0 || pending) return refuse('实名认证审核中，请勿重复提交');

        const realname = text(ctx, 'realname', { label: '真实姓名' });
        if (!NAME.test(realname)) return refuse('输入长度2~4的中文姓名');
        const idCard = text(ctx, 'identity_card', { label: '身份证号码' }).toUpperCase();
        if (!validIdCard(idCard, ctx.now())) return refuse('请输入正确的身份证号码');
        const codes = {
          province: text(ctx, 'province_id', { label: '所在城市', max: 12 }),
          city: text(ctx, 'city_id', { label: '所在城市', max: 12 }),
          district: text(ctx, 'district_id', { label: '所在城市', max: 12 }),
        };
        const region = regionNames(codes.province, codes.city, codes.district);
        if (!region) return refuse('所在城市不正确');
        const address = text(ctx, 'address', { label: '所在地址', max: 100, singleLine: true });
        const unitId = int(ctx, 'unit_id', { label: '单位', min: 1 });
        const unit = ctx.db.prepare('SELECT id, unit_name FROM work_units WHERE id = ? AND enabled = 1').get(unitId) as
          { id: number; unit_name: string } | undefined;
        if (!unit) return refuse('单位不存在');
        const contact = text(ctx, 'contact', { label: '紧急联系人手机号码' });
        if (!MOBILE.test(contact)) return refuse('请输入正确的手机号码');
        const labels = ['请上传身份证正面', '请上传身份证反面', '请上传手持身份证照片'];
        const imgs: string[] = [];
        for (let i = 0; i < 3; i++) {
          const path = (ctx.fields[`identity_card_img${i + 1}`] ?? '').trim();
          // Only identity photos this rider uploaded: no one else's photo, no avatar (avatars are public), no
          // address outside our store.
          if (!path || !ownUpload(ctx.db, me.id, path, 'idcard')) return refuse(labels[i]);
          imgs.push(path);
        }
        // Front, back and the photo in hand are three pictures, not one sent three times.
        if (new Set(imgs.map((p) => uploadDigest(ctx.db, p) ?? p)).size !== imgs.length) return refuse('请上传三张不同的照片');

        writeTransaction(ctx.db, () => {
          ctx.db
            .prepare(
              `INSERT INTO real_audits (member_id, realname, identity_card, province_id, city_id, district_id, province_name, city_name, district_name,
                 address, unit_id, unit_name, contact, identity_card_img1, identity_card_img2, identity_card_img3, status, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
            )
            .run(
              me.id,
              realname,
              idCard,
              codes.province,
              codes.city,
              codes.district,
              region.province,
              region.city,
              region.district,
              address,
              unit.id,
              unit.unit_name,
              contact,
              imgs[0],
              imgs[1],
              imgs[2],
              ctx.now(),
            );
          ctx.db.prepare('UPDATE members SET real_audit_status = 0 WHERE id = ?').run(me.id);
        });
        return ok(null, '提交成功，请等待审核');
      }, { changes: true });
    },
  };
}
