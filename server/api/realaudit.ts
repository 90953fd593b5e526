/*
 * Lets a rider list the work units and send in an application for real-name verification. The unit
 * list needs no login; applying needs a member. The apply handler checks the member's standing,
 * then the fields in turn, then the photos, and returns at the first failure, so nothing is
 * submitted until all checks have passed. The module also brings the migrations of the audits
 * domain and seeds the work units.
 */
import { ok, refuse } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { ownUpload, uploadDigest } from './upload';
import {
  auditMigrations,
  mayApply,
  MOBILE,
  NAME,
  regionNames,
  submitApplication,
  validIdCard,
  workUnit,
  workUnits,
} from '../domain/audits';
import { seedWorkUnits } from '../demo/members';

export function realauditModule(): ServerModule {
  return {
    name: 'realaudit',
    migrations: auditMigrations,
    async seed(db) {
      await seedWorkUnits(db);
    },
    routes(api) {
      api.route('/api/RealAudit/unit', 'none', async (ctx) => ok(await workUnits(ctx.db)));

      api.route(
        '/api/RealAudit/apply',
        'member',
        async (ctx) => {
          const me = ctx.member;
          // The result is not used, so a refusal has to come as a throw. It stands first so that a
          // rider already approved or under review hears that, not a complaint about a field.
          await mayApply(ctx.db, me);

          const realname = text(ctx, 'realname', { label: '真实姓名' });
          if (!NAME.test(realname)) return refuse('输入长度2~4的中文姓名');
          // Upper case before the check, so a check character typed as x is tested and stored as
          // X.
          const idCard = text(ctx, 'identity_card', { label: '身份证号码' }).toUpperCase();
          if (!validIdCard(idCard, ctx.now())) return refuse('请输入正确的身份证号码');
          const codes = {
            province: text(ctx, 'province_id', { label: '所在城市', max: 12 }),
            city: text(ctx, 'city_id', { label: '所在城市', max: 12 }),
            district: text(ctx, 'district_id', { label: '所在城市', max: 12 }),
          };
          // The three codes are looked up together: each may exist and the set still be refused,
          // such as district 320102 under city 330100.
          const region = regionNames(codes.province, codes.city, codes.district);
          if (!region) return refuse('所在城市不正确');
          const address = text(ctx, 'address', { label: '所在地址', max: 100, singleLine: true });
          const unit = await workUnit(ctx.db, int(ctx, 'unit_id', { label: '单位', min: 1 }));
          if (!unit) return refuse('单位不存在');
          const contact = text(ctx, 'contact', { label: '紧急联系人手机号码' });
          if (!MOBILE.test(contact)) return refuse('请输入正确的手机号码');
          const labels = ['请上传身份证正面', '请上传身份证反面', '请上传手持身份证照片'];
          const imgs: string[] = [];
          // Field names count from 1 and labels from 0: at i = 2 the field is identity_card_img3
          // and the message labels[2].
          for (let i = 0; i < 3; i++) {
            const path = (ctx.fields[`identity_card_img${i + 1}`] ?? '').trim();
            // Only identity photos this rider uploaded: no one else's photo, no avatar (avatars are public), no
            // address outside our store.
            if (!path || !(await ownUpload(ctx.db, me.id, path, 'idcard'))) return refuse(labels[i]);
            imgs.push(path);
          }
          // Front, back and the photo in hand are three pictures, not one sent three times.
          const digests = await Promise.all(imgs.map(async (p) => (await uploadDigest(ctx.db, p)) ?? p));
          // A photo without a digest stands for itself by its path. For photos a, b, a the set
          // holds 2 entries against 3 paths, and the application is refused.
          if (new Set(digests).size !== imgs.length) return refuse('请上传三张不同的照片');

          // The region and unit names come from the lookups above, not from the request, and are
          // stored beside their ids.
          await submitApplication(
            ctx.db,
            me,
            {
              realname,
              identity_card: idCard,
              province_id: codes.province,
              city_id: codes.city,
              district_id: codes.district,
              province_name: region.province,
              city_name: region.city,
              district_name: region.district,
              address,
              unit_id: unit.id,
              unit_name: unit.unit_name,
              contact,
              identity_card_img1: imgs[0],
              identity_card_img2: imgs[1],
              identity_card_img3: imgs[2],
            },
            ctx.now(),
          );
          return ok(null, '提交成功，请等待审核');
        },
        { changes: true },
      );
    },
  };
}
